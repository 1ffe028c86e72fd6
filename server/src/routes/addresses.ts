// Delivery addresses: the region tree and the account's own address book. Someone else's address reads exactly
// like a missing one; at most one address per account is the default.
import { areaList } from '@vant/area-data';
import type { FastifyInstance } from 'fastify';
import { accountOf, idOf, ok, refuse, requireAccount, type Ctx, type Envelope } from '../http.js';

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

const MOBILE_RE = /^1[3-9]\d{9}$/;
const MAX_NAME = 20;
const MAX_DETAILS = 50;
const MAX_PER_ACCOUNT = 50;
const NOT_FOUND = '地址不存在';

interface AddressRow {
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
  return ctx.db.prepare('SELECT * FROM addresses WHERE id = ? AND account_id = ?').get(id, accountId) as AddressRow | undefined;
}

function flag(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === undefined || v === null || v === '') return false;
  return null;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

type Form = Omit<AddressRow, 'id' | 'account_id' | 'is_default'> & { is_default: boolean };

/** The checked form, or the message of the first wrong field. The region name is taken from the tree, not the client. */
function readForm(b: Record<string, unknown>): Form | string {
  const realname = trimmed(b.realname);
  if (!realname) return '请输入真实姓名';
  if ([...realname].length > MAX_NAME) return `姓名最多${MAX_NAME}个字`;
  const mobile = trimmed(b.mobile);
  if (!MOBILE_RE.test(mobile)) return '请填写正确的手机号码';
  const province_id = idOf(b.province_id ?? b.province);
  if (province_id === null) return '请选择省';
  const city_id = idOf(b.city_id);
  if (city_id === null) return '请选择市';
  const area_id = idOf(b.area_id);
  if (area_id === null) return '请选择区';
  const region = regionOf(area_id);
  if (!region || String(area_id).slice(0, 4) !== String(city_id) || String(area_id).slice(0, 2) !== String(province_id)) return '所选地区不存在';
  const address_details = trimmed(b.address_details);
  if (!address_details) return '请填写详细地址';
  if ([...address_details].length > MAX_DETAILS) return `详细地址最多${MAX_DETAILS}个字`;
  const is_default = flag(b.is_default);
  if (is_default === null) return '默认地址参数错误';
  const address_name = regionText(region.province.name, region.city.name, region.district.name);
  return { realname, mobile, province_id, city_id, area_id, address_name, address_details, is_default };
}

export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  const body = (b: unknown) => (typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {});
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE account_id = ? AND is_default = 1');

  app.get('/papi/addresses', auth, async () => ok(REGION_TREE));

  app.get('/papi/addressList', auth, async (req) => {
    const rows = db.prepare('SELECT * FROM addresses WHERE account_id = ? ORDER BY is_default DESC, id DESC').all(accountOf(req).id) as AddressRow[];
    return ok(rows.map(addressRecord));
  });

  app.get('/papi/address', auth, async (req) => {
    const a = ownAddress(ctx, accountOf(req).id, (req.query as Record<string, unknown>).id);
    if (!a) return refuse(404, NOT_FOUND);
    return ok({ ...addressRecord(a), province: a.province_id });
  });

  app.post('/papi/address', auth, async (req): Promise<Envelope> => {
    const accountId = accountOf(req).id;
    const f = readForm(body(req.body));
    if (typeof f === 'string') return refuse(400, f);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE account_id = ?').get(accountId) as { n: number }).n;
    if (count >= MAX_PER_ACCOUNT) return refuse(400, `最多保存${MAX_PER_ACCOUNT}个地址`);
    const now = ctx.now();
    const id = db.transaction(() => {
      if (f.is_default) clearDefault.run(accountId);
      return db
        .prepare(
          `INSERT INTO addresses (account_id, realname, mobile, is_default, address_name, address_details, province_id, city_id, area_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(accountId, f.realname, f.mobile, f.is_default ? 1 : 0, f.address_name, f.address_details, f.province_id, f.city_id, f.area_id, now, now).lastInsertRowid;
    })();
    return ok({ info: addressRecord(ownAddress(ctx, accountId, Number(id)) as AddressRow) }, '地址添加成功');
  });

  app.put('/papi/address', auth, async (req): Promise<Envelope> => {
    const accountId = accountOf(req).id;
    const b = body(req.body);
    const a = ownAddress(ctx, accountId, b.id);
    if (!a) return refuse(404, NOT_FOUND);
    const f = readForm(b);
    if (typeof f === 'string') return refuse(400, f);
    db.transaction(() => {
      if (f.is_default) clearDefault.run(accountId);
      db.prepare(
        `UPDATE addresses SET realname = ?, mobile = ?, is_default = ?, address_name = ?, address_details = ?, province_id = ?, city_id = ?, area_id = ?, updated_at = ?
         WHERE id = ? AND account_id = ?`,
      ).run(f.realname, f.mobile, f.is_default ? 1 : 0, f.address_name, f.address_details, f.province_id, f.city_id, f.area_id, ctx.now(), a.id, accountId);
    })();
    return ok({ info: addressRecord(ownAddress(ctx, accountId, a.id) as AddressRow) }, '地址保存成功');
  });

  app.delete('/papi/address', auth, async (req): Promise<Envelope> => {
    const accountId = accountOf(req).id;
    const b = body(req.body);
    // A DELETE whose client cannot send a body may put the key into the query.
    const a = ownAddress(ctx, accountId, b.id ?? (req.query as Record<string, unknown>).id);
    if (!a) return refuse(404, NOT_FOUND);
    db.prepare('DELETE FROM addresses WHERE id = ? AND account_id = ?').run(a.id, accountId);
    return ok(null, '删除成功');
  });
}
