// Buying an order's medicine again makes a new order on the same prescription, so an order's prescription is
// unique only among first orders. Herbal prescriptions gain their dosage and contraindications.
export const REPEAT_ORDERS_SQL = `
  ALTER TABLE medicine_orders RENAME TO medicine_orders_old;
  CREATE TABLE medicine_orders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    prescription_id INTEGER NOT NULL REFERENCES prescriptions(id),
    -- The order bought again; null for the order the prescription's collection made.
    repeat_of INTEGER REFERENCES medicine_orders(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    status INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    items TEXT NOT NULL,
    payment_id INTEGER REFERENCES payments(id),
    shr_name TEXT NOT NULL DEFAULT '',
    shr_mobile TEXT NOT NULL DEFAULT '',
    shr_address TEXT NOT NULL DEFAULT '',
    express_company TEXT NOT NULL DEFAULT '',
    express_no TEXT NOT NULL DEFAULT '',
    express_steps TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  INSERT INTO medicine_orders (id, account_id, prescription_id, diag_id, status, amount_fen, items, payment_id, shr_name, shr_mobile,
    shr_address, express_company, express_no, express_steps, created_at, updated_at)
  SELECT id, account_id, prescription_id, diag_id, status, amount_fen, items, payment_id, shr_name, shr_mobile,
    shr_address, express_company, express_no, express_steps, created_at, updated_at FROM medicine_orders_old;
  DROP TABLE medicine_orders_old;
  CREATE INDEX medicine_orders_account ON medicine_orders(account_id, status, id);
  CREATE UNIQUE INDEX medicine_orders_first ON medicine_orders(prescription_id) WHERE repeat_of IS NULL;
  CREATE INDEX medicine_orders_repeat ON medicine_orders(repeat_of) WHERE repeat_of IS NOT NULL;

  -- Herbal only: {"count","per_day_count","per_count"} as JSON, or '' when the doctor gave none.
  ALTER TABLE prescriptions ADD COLUMN dosage TEXT NOT NULL DEFAULT '';
  ALTER TABLE prescriptions ADD COLUMN taboo TEXT NOT NULL DEFAULT '[]';
`;
