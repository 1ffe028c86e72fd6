// Delivery addresses of an account; the partial index keeps at most one default per account.
export const ADDRESSES_SQL = `
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    realname TEXT NOT NULL,
    mobile TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    address_name TEXT NOT NULL,
    address_details TEXT NOT NULL,
    province_id INTEGER NOT NULL,
    city_id INTEGER NOT NULL,
    area_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_account ON addresses(account_id, id);
  CREATE UNIQUE INDEX addresses_one_default ON addresses(account_id) WHERE is_default = 1;
`;
