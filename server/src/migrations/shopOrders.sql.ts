// Shop orders, and payments that need no Diagnosis. SQLite cannot drop NOT NULL from a column, so payments is
// rebuilt the documented way: new table, copy, drop, rename, indexes again. The runner turns foreign keys off
// around this migration (sandbox_orders and medicine_orders keep naming "payments", which is the new table
// after the rename) and checks every reference before it commits.
export const SHOP_ORDERS_SQL = `
  CREATE TABLE payments_new (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    -- A consultation's payment, or a medicine order's, names its Diagnosis; a shop order's names none.
    diag_id INTEGER REFERENCES diagnoses(id),
    amount_fen INTEGER NOT NULL,
    pay_status INTEGER NOT NULL,
    prepayid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  INSERT INTO payments_new (id, account_id, diag_id, amount_fen, pay_status, prepayid, created_at, paid_at)
    SELECT id, account_id, diag_id, amount_fen, pay_status, prepayid, created_at, paid_at FROM payments;
  DROP TABLE payments;
  ALTER TABLE payments_new RENAME TO payments;
  CREATE INDEX payments_account ON payments(account_id);

  -- An order of shop goods: unpaid (1) until its payment is paid, then paid (2). The address and the prices are
  -- copied in as they were when ordering, so editing an address or a price later changes no order.
  CREATE TABLE shop_orders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    status INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
    shr_name TEXT NOT NULL,
    shr_mobile TEXT NOT NULL,
    shr_address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX shop_orders_account ON shop_orders(account_id, id);
  CREATE TABLE shop_order_lines (
    order_id INTEGER NOT NULL REFERENCES shop_orders(id),
    goods_id INTEGER NOT NULL REFERENCES shop_goods(id),
    goods_name TEXT NOT NULL,
    count INTEGER NOT NULL CHECK (count >= 1),
    price_fen INTEGER NOT NULL,
    PRIMARY KEY (order_id, goods_id)
  );

  -- The shop takes orders from here on, so the home tab leads to it.
  INSERT INTO site_settings (key, value) VALUES ('shoppingSwitch', '1')
    ON CONFLICT(key) DO UPDATE SET value = excluded.value;
`;
