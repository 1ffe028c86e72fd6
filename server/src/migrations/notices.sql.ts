// Subscription notices: the account's answer per template (kept with the account, so it follows the patient to
// another phone) and the notices sent on those answers.
export const NOTICES_SQL = `
  -- The last answer of the subscription dialog. A one-time 'accept' is used up by the notice it allows: the row
  -- goes, and the patient is asked again.
  CREATE TABLE notice_subscriptions (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    template_id TEXT NOT NULL,
    answer TEXT NOT NULL CHECK (answer IN ('accept', 'reject', 'ban', 'filter')),
    answered_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, template_id)
  );

  CREATE TABLE sent_notices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    template_id TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sent_notices_diag ON sent_notices(diag_id, id);
`;
