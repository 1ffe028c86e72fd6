// Delivery addresses: the region tree and the account's own address book. Someone else's address reads exactly
// like a missing one; at most one address per account is the default.
import type { FastifyInstance } from 'fastify';
import { accountOf, idOf, ok, refuse, requireAccount, type Ctx, type Envelope } from '../http.js';
import {
  addAddress,
  addressCount,
  addressesOf,
  addressRecord,
  deleteAddress,
  ownAddress,
  regionOf,
  regionText,
  REGION_TREE,
  updateAddress,
  type AddressFields,
  type AddressRow,
} from '../domain/addresses.js';
import { declareSchemas, flag as flagSchema, props, scalar, type SchemaTable } from '../schema.js';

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

/** The checked form, or the message of the first wrong field. The region name is taken from the tree, not the client. */
function readForm(b: Record<string, unknown>): AddressFields | string {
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

// The form's fields stay optional: a missing one gets the form's own message, as an empty one does.
const FORM = {
  realname: scalar,
  mobile: scalar,
  province_id: scalar,
  province: scalar,
  city_id: scalar,
  area_id: scalar,
  address_details: scalar,
  is_default: flagSchema,
};

/** An object when sent; a DELETE may come without a body (null here), its key in the query. */
const optionalBody = (properties: Record<string, object>) => ({ type: ['object', 'null'], properties }) as const;

const SCHEMAS: SchemaTable = {
  'GET /papi/address': { querystring: props({ id: scalar }) },
  'POST /papi/address': { body: props(FORM) },
  'PUT /papi/address': { body: props({ ...FORM, id: scalar }) },
  'DELETE /papi/address': { body: optionalBody({ id: scalar }), querystring: props({ id: scalar }) },
};

export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  const body = (b: unknown) => (typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {});

  app.get('/papi/addresses', auth, async () => ok(REGION_TREE));

  app.get('/papi/addressList', auth, async (req) => {
    return ok(addressesOf(db, accountOf(req).id).map(addressRecord));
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
    if (addressCount(db, accountId) >= MAX_PER_ACCOUNT) return refuse(400, `最多保存${MAX_PER_ACCOUNT}个地址`);
    const id = addAddress(db, accountId, f, ctx.now());
    return ok({ info: addressRecord(ownAddress(ctx, accountId, id) as AddressRow) }, '地址添加成功');
  });

  app.put('/papi/address', auth, async (req): Promise<Envelope> => {
    const accountId = accountOf(req).id;
    const b = body(req.body);
    const a = ownAddress(ctx, accountId, b.id);
    if (!a) return refuse(404, NOT_FOUND);
    const f = readForm(b);
    if (typeof f === 'string') return refuse(400, f);
    updateAddress(db, accountId, a.id, f, ctx.now());
    return ok({ info: addressRecord(ownAddress(ctx, accountId, a.id) as AddressRow) }, '地址保存成功');
  });

  app.delete('/papi/address', auth, async (req): Promise<Envelope> => {
    const accountId = accountOf(req).id;
    const b = body(req.body);
    // A DELETE whose client cannot send a body may put the key into the query.
    const a = ownAddress(ctx, accountId, b.id ?? (req.query as Record<string, unknown>).id);
    if (!a) return refuse(404, NOT_FOUND);
    deleteAddress(db, accountId, a.id);
    return ok(null, '删除成功');
  });
}
