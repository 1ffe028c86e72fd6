// The order list across both kinds: the account's medicine orders and its paid shop orders, newest first. A shop
// order counts from its payment on (an unpaid one is a checkout left off, which the shop pays or drops itself);
// it waits for shipping, so it is listed under that status.
import type { Db } from '../db.js';
import { PAGE_SIZE } from '../http.js';
import { MEDICINE_ORDER_TYPE, MO } from './medicineOrders.js';
import { SHOP_ORDER, SHOP_ORDER_TYPE } from './shopOrders.js';
import { sql } from './sql.js';

/** An order of the list by its kind (`order_type`) and its key within that kind. */
export interface OrderKey {
  kind: number;
  id: number;
}

/** One page of order keys, optionally of one status, and how many there are in all. */
export function orderListPage(db: Db, accountId: number, status: number | null, page: number): { keys: OrderKey[]; total: number } {
  const args: unknown[] = [accountId, accountId, SHOP_ORDER.PAID];
  let filter = '';
  if (status !== null) {
    filter = 'WHERE status = ?';
    args.push(status);
  }
  // The status filter makes the text (two kinds), each prepared once; every value stays bound.
  const all = `SELECT * FROM (
        SELECT ${MEDICINE_ORDER_TYPE} AS kind, id, status, created_at FROM medicine_orders WHERE account_id = ?
        UNION ALL
        SELECT ${SHOP_ORDER_TYPE} AS kind, id, ${MO.TO_SHIP} AS status, created_at FROM shop_orders WHERE account_id = ? AND status = ?
      ) ${filter}`;
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM (${all})`).get(...args) as { n: number };
  const keys = sql(db, `${all} ORDER BY created_at DESC, kind DESC, id DESC LIMIT ? OFFSET ?`).all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as OrderKey[];
  return { keys, total: n };
}
