// Delivery addresses: the region tree and its names, and the account's own address book. Someone else's address
// reads exactly like a missing one.
import { areaList } from '@vant/area-data';
import type { Db } from '../db.js';
import { idOf, type Ctx } from '../http.js';
import { sql } from './sql.js';

export interface Region {
  code: string;
  name: string;
  children: Region[];
}

export const REGION_TREE: readonly Region[] = buildTree();

function buildTree(): Region[] {
  const provinces = new Map<string, Region>();
  const cities = new Map<string, Region>();
  for (const [code, name] of Object.entries(areaList.province_list)) provinces.set(code.slice(0, 2), { code, name, children: [] });
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const city = { code, name, children: [] };
    provinces.get(code.slice(0, 2))?.children.push(city);
    cities.set(code.slice(0, 4), city);
  }
  for (const [code, name] of Object.entries(areaList.county_list)) cities.get(code.slice(0, 4))?.children.push({ code, name, children: [] });
  return [...provinces.values()];
}

// City columns of the tree that only group districts and name no place of their own.
const GROUPING_CITY = new Set(['县', '省直辖县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/**
 * The region as people write it: province, city and district joined, a name that repeats the one before it
 * (the municipalities' city column, 北京市北京市) or a grouping column (重庆市县城口县) left out.
 */
export function regionText(...names: string[]): string {
  const kept: string[] = [];
  for (const [i, n] of names.entries()) {
    if (!n || n === kept.at(-1) || (i === 1 && GROUPING_CITY.has(n))) continue;
    kept.push(n);
  }
  return kept.join('');
}

export interface RegionPath {
  province: Region;
  city: Region;
  district: Region;
}

/** Province, city and district of a six-digit district code, when the tree holds all three. */
export function regionOf(areaId: number): RegionPath | undefined {
  const code = String(areaId);
  if (!/^\d{6}$/.test(code)) return undefined;
  const province = REGION_TREE.find((p) => p.code.slice(0, 2) === code.slice(0, 2));
  const city = province?.children.find((c) => c.code.slice(0, 4) === code.slice(0, 4));
  const district = city?.children.find((d) => d.code === code);
  return province && city && district ? { province, city, district } : undefined;
}

export interface AddressRow {
  id: number;
  account_id: number;
  realname: string;
  mobile: string;
  is_default: number;
  address_name: string;
  address_details: string;
  province_id: number;
  city_id: number;
  area_id: number;
}

export function addressRecord(a: AddressRow) {
  // Named afresh from the tree, so an address stored before the naming rule reads like a new one.
  const region = regionOf(a.area_id);
  return {
    id: a.id,
    realname: a.realname,
    mobile: a.mobile,
    is_default: a.is_default,
    address_name: region ? regionText(region.province.name, region.city.name, region.district.name) : a.address_name,
    address_details: a.address_details,
    province_id: a.province_id,
    city_id: a.city_id,
    area_id: a.area_id,
  };
}

/** The account's address with this key, or undefined; other owners' addresses are not told apart from missing ones. */
export function ownAddress(ctx: Ctx, accountId: number, raw: unknown): AddressRow | undefined {
  const id = idOf(raw);
  if (id === null) return undefined;
  return sql(ctx.db, 'SELECT * FROM addresses WHERE id = ? AND account_id = ?').get(id, accountId) as AddressRow | undefined;
}

/** The account's address book, the default first, then the newest. */
export function addressesOf(db: Db, accountId: number): AddressRow[] {
  return sql(db, 'SELECT * FROM addresses WHERE account_id = ? ORDER BY is_default DESC, id DESC').all(accountId) as AddressRow[];
}

export function addressCount(db: Db, accountId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM addresses WHERE account_id = ?').get(accountId) as { n: number }).n;
}

/** A checked address form; the region name comes from the tree. */
export type AddressFields = Omit<AddressRow, 'id' | 'account_id' | 'is_default'> & { is_default: boolean };

// At most one default per account: a new default takes the mark from the old one in the same step.
const clearDefault = (db: Db, accountId: number) => sql(db, 'UPDATE addresses SET is_default = 0 WHERE account_id = ? AND is_default = 1').run(accountId);

/** Stores a new address; its key. */
export function addAddress(db: Db, accountId: number, f: AddressFields, now: number): number {
  const id = db.transaction(() => {
    if (f.is_default) clearDefault(db, accountId);
    return sql(
      db,
      `INSERT INTO addresses (account_id, realname, mobile, is_default, address_name, address_details, province_id, city_id, area_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(accountId, f.realname, f.mobile, f.is_default ? 1 : 0, f.address_name, f.address_details, f.province_id, f.city_id, f.area_id, now, now).lastInsertRowid;
  })();
  return Number(id);
}

export function updateAddress(db: Db, accountId: number, id: number, f: AddressFields, now: number): void {
  db.transaction(() => {
    if (f.is_default) clearDefault(db, accountId);
    sql(
      db,
      `UPDATE addresses SET realname = ?, mobile = ?, is_default = ?, address_name = ?, address_details = ?, province_id = ?, city_id = ?, area_id = ?, updated_at = ?
         WHERE id = ? AND account_id = ?`,
    ).run(f.realname, f.mobile, f.is_default ? 1 : 0, f.address_name, f.address_details, f.province_id, f.city_id, f.area_id, now, id, accountId);
  })();
}

export function deleteAddress(db: Db, accountId: number, id: number): void {
  sql(db, 'DELETE FROM addresses WHERE id = ? AND account_id = ?').run(id, accountId);
}
