// What the shop's and the medicine orders share: the order number a patient sees, and the address an order
// goes to when the patient has not chosen one.
import type { Db } from '../db.js';
import { chinaSeconds } from '../http.js';
import { sql } from './sql.js';

/**
 * The order number shown and copied: the China day of ordering, the order kind and the key, e.g.
 * "202501062000017". Row keys of the two kinds overlap (both start at 1), so the kind is part of it.
 */
export function orderSn(orderType: number, id: number, createdAt: number): string {
  return `${chinaSeconds(createdAt).slice(0, 10).replace(/-/g, '')}${orderType}${String(id).padStart(6, '0')}`;
}

export interface DeliveryAddress {
  id: number;
  realname: string;
  mobile: string;
  is_default: number;
  address_name: string;
  address_details: string;
}

/**
 * The address an order starts with: the default, else the only address when the account has exactly one; none
 * when there are several and none is the default (the patient chooses then).
 */
export function addressToUse(db: Db, accountId: number): DeliveryAddress | undefined {
  const rows = sql(db, 'SELECT id, realname, mobile, is_default, address_name, address_details FROM addresses WHERE account_id = ? ORDER BY is_default DESC, id DESC LIMIT 2').all(
    accountId,
  ) as DeliveryAddress[];
  if (rows[0]?.is_default === 1 || rows.length === 1) return rows[0];
  return undefined;
}

/** The account's own address an order is sent to; someone else's reads like a missing one. */
export function ownDeliveryAddress(db: Db, accountId: number, id: number): DeliveryAddress | undefined {
  return sql(db, 'SELECT * FROM addresses WHERE id = ? AND account_id = ?').get(id, accountId) as DeliveryAddress | undefined;
}
