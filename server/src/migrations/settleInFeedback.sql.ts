// Doctors' applications to join (from the 医生入驻 screen) and patients' feedback with the staff's reply.
export const SETTLE_IN_FEEDBACK_SQL = `
  -- The applicant proved the mobile with an SMS code; a guest may apply, so the account is optional.
  CREATE TABLE doctor_applications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id),
    name TEXT NOT NULL,
    hospital TEXT NOT NULL,
    department TEXT NOT NULL,
    title TEXT NOT NULL,
    mobile TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX doctor_applications_mobile ON doctor_applications(mobile);

  -- pictures: a JSON array of upload names of the same account, at most three.
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    category TEXT NOT NULL,
    content TEXT NOT NULL,
    pictures TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    reply TEXT,
    replied_by INTEGER REFERENCES doctors(id),
    replied_at INTEGER
  );
  CREATE INDEX feedback_account ON feedback(account_id, id);
`;
