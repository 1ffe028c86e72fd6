// A paid consultation carries the moment by which a doctor must accept it, fixed at payment, so a later change
// of the setting does not move a promise already made. Consultations already waiting get the default 30 minutes
// from their payment; free ones carry none.
export const ACCEPT_DEADLINE_SQL = `
  ALTER TABLE diagnoses ADD COLUMN accept_by INTEGER;
  UPDATE diagnoses SET accept_by = (SELECT MAX(p.paid_at) FROM payments p WHERE p.diag_id = diagnoses.id AND p.pay_status = 3) + 1800000
    WHERE order_status = 1;
  CREATE INDEX diagnoses_accept_by ON diagnoses(accept_by) WHERE order_status = 1 AND accept_by IS NOT NULL;
`;
