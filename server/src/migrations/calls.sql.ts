// Video consultations: the doctors' mobile numbers (their identity in a room), the call log, the doctors'
// appointment slots, the bookings of members and the minimal member record the bookings hang on.
export const CALLS_SQL = `
  ALTER TABLE doctors ADD COLUMN mobile TEXT NOT NULL DEFAULT '';

  -- One row per call of the call service or per room session; outcome is null while it lasts.
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL CHECK (kind IN ('call', 'room')),
    started_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    outcome TEXT
  );
  CREATE INDEX calls_doctor ON calls(doctor_id, id);
  CREATE INDEX calls_diag ON calls(diag_id, id);

  -- A doctor's day as a template of 15-minute slots: the same slots every day, starting at start_min.
  CREATE TABLE doctor_slots (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    start_min INTEGER NOT NULL CHECK (start_min >= 0 AND start_min < 1440),
    minutes INTEGER NOT NULL DEFAULT 15,
    UNIQUE (doctor_id, start_min)
  );

  -- A member of the health-butler service: the butler doctor and the member's video consultation with them.
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    diag_id INTEGER NOT NULL UNIQUE REFERENCES diagnoses(id),
    confirm_status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  -- One booking per slot of a doctor's day: the constraint, not a read before the write, keeps it so.
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    slot_id INTEGER NOT NULL REFERENCES doctor_slots(id),
    date TEXT NOT NULL,
    start_min INTEGER NOT NULL,
    minutes INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (doctor_id, date, slot_id)
  );
  CREATE INDEX reservations_member ON reservations(member_id, date, start_min);
`;
