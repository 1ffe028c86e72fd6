// Delivery addresses: the region tree and the account's own address book. Someone else's address reads exactly
// like a missing one; at most one address per account is the default.
import type { FastifyInstance } from 'fastify';
import { accountOf, idOf, ok, refuse, requireAccount, type Ctx, type Envelope } from '../http.js';
import { addressRecord, ownAddress, regionOf, regionText, REGION_TREE, type AddressRow } from '../domain/addresses.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

const MOBILE_RE = /^1[3-9]\d{9}$/;
const MAX_NAME = 20;
const MAX_DETAILS = 50;
const MAX_PER_ACCOUNT = 50;
const NOT_FOUND = '地址不存在';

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

const SCHEMAS: SchemaTable = {
  'GET /papi/address': { querystring: props({ id: scalar }) },
};

export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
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
