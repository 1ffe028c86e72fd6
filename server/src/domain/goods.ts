// The shop's goods and stores: pages of goods with an optional store and name search, single records, and the
// names the stand-in pictures are drawn from.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface GoodsRow {
  id: number;
  store_id: number;
  name: string;
  pack_size: string;
  price_fen: number;
  cost_fen: number;
  pre_type: number;
  content: string;
}

export interface StoreRow {
  id: number;
  name: string;
  address: string;
}

export type GoodsWithStore = GoodsRow & { store_name: string };

export interface GoodsFilter {
  storeId: number | null;
  /** Matched anywhere in the name; '' for all goods. */
  keyword: string;
  page: number;
  size: number;
}

/** A page of goods in key order with their store's name, and how many match in all. */
export function goodsPage(db: Db, f: GoodsFilter): { rows: GoodsWithStore[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  if (f.storeId !== null) {
    where.push('g.store_id = ?');
    args.push(f.storeId);
  }
  if (f.keyword) {
    where.push("g.name LIKE ? ESCAPE '\\'");
    args.push(`%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  // The filters given make the text (four kinds), each prepared once; every value stays bound.
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const { n } = sql(db, `SELECT COUNT(*) AS n FROM shop_goods g ${cond}`).get(...args) as { n: number };
  const rows = sql(db, `SELECT g.*, s.name AS store_name FROM shop_goods g JOIN shop_stores s ON s.id = g.store_id ${cond} ORDER BY g.id LIMIT ? OFFSET ?`).all(
    ...args,
    f.size,
    (f.page - 1) * f.size,
  ) as GoodsWithStore[];
  return { rows, total: n };
}

export function storeOf(db: Db, id: number): StoreRow | undefined {
  return sql(db, 'SELECT * FROM shop_stores WHERE id = ?').get(id) as StoreRow | undefined;
}

export function goodsOf(db: Db, id: number): GoodsRow | undefined {
  return sql(db, 'SELECT * FROM shop_goods WHERE id = ?').get(id) as GoodsRow | undefined;
}

/** The name a goods' or a store's picture shows, if that record exists. */
export function pictureNameOf(db: Db, kind: 'goods' | 'store', id: number): string | undefined {
  const row =
    kind === 'goods'
      ? (sql(db, 'SELECT name FROM shop_goods WHERE id = ?').get(id) as { name: string } | undefined)
      : (sql(db, 'SELECT name FROM shop_stores WHERE id = ?').get(id) as { name: string } | undefined);
  return row?.name;
}
