// Health files: the doctors' questionnaires with their questions, the questionnaires sent into consultations
// (which is what lets a Patient's account read and answer one), the answers, the option groups of the
// four-step health form and the health records it submits.
export const QUESTIONNAIRES_SQL = `
  CREATE TABLE questionnaires (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX questionnaires_doctor ON questionnaires(doctor_id, id);

  -- options: the option names of kinds 1, 2 and 6; segments: the fixed texts and boxes of kind 5.
  CREATE TABLE questionnaire_questions (
    id INTEGER PRIMARY KEY,
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires(id),
    sort INTEGER NOT NULL,
    title TEXT NOT NULL,
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
    options TEXT NOT NULL DEFAULT '[]',
    segments TEXT NOT NULL DEFAULT '[]',
    img_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX questionnaire_questions_of ON questionnaire_questions(questionnaire_id, sort);

  CREATE TABLE questionnaire_sends (
    id INTEGER PRIMARY KEY,
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX questionnaire_sends_patient ON questionnaire_sends(patient_id, questionnaire_id);

  -- One answer set per questionnaire and Patient; answering again replaces it.
  CREATE TABLE questionnaire_answers (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    answers TEXT NOT NULL,
    submitted_at INTEGER NOT NULL,
    PRIMARY KEY (questionnaire_id, patient_id)
  );

  CREATE TABLE health_option_groups (
    name TEXT PRIMARY KEY,
    question TEXT NOT NULL,
    required INTEGER NOT NULL DEFAULT 1,
    multi INTEGER NOT NULL DEFAULT 0,
    options TEXT NOT NULL,
    sort INTEGER NOT NULL
  );

  CREATE TABLE health_records (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX health_records_patient ON health_records(patient_id, id);
`;
