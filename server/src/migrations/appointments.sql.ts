// Appointments a doctor arranges outside the app: who it is for (the mobile the link is sent to), the kind, the
// Patient data the doctor already knows (a filled field is locked for the patient) and, once confirmed, the
// free Diagnosis it became.
export const APPOINTMENTS_SQL = `
  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    pat_name TEXT NOT NULL DEFAULT '',
    pat_gender INTEGER NOT NULL DEFAULT 0 CHECK (pat_gender IN (0, 1, 2)),
    pat_age INTEGER NOT NULL DEFAULT 0,
    id_card TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    ill_duration INTEGER NOT NULL DEFAULT 0,
    photo TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    patient_id INTEGER REFERENCES patients(id),
    diag_id INTEGER UNIQUE REFERENCES diagnoses(id),
    confirmed_at INTEGER
  );
  CREATE INDEX appointments_mobile ON appointments(mobile, id);
  CREATE INDEX appointments_doctor ON appointments(doctor_id, id);
`;
