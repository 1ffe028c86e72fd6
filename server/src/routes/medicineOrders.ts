// Medicine orders: a collected western prescription becomes an order to confirm (0), pay (1), ship (2), receive (3)
// and complete (5); cancelled (6) before payment, by the patient or when its time runs out; refunded through 7
// and 8. A finished, cancelled or refunded order can be bought again as a new order. Herbal medicine is bought
// offline, so a herbal prescription makes no order. Only the signed-in account's own orders.
import type { FastifyInstance } from 'fastify';
import { accountOf, chinaMinutes, HttpError, idOf, ok, PAGE_SIZE, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { diagnosisOf, type DiagRow } from '../domain/consultations.js';
import { doctorOf } from '../domain/doctors.js';
import { CONFIRM_MS, materialiseOrders, MEDICINE_ORDER_TYPE, medicineOrderBook, MO, MO_TEXT, REBUYABLE } from '../domain/medicineOrders.js';
import { orderListPage } from '../domain/orderList.js';
import { renderSheet, sheetFile, sheetIdOf } from '../domain/presSheet.js';
import { dosageOf, ownPrescription, PRES, prescriptionFields, prescriptionOf, type PrescriptionKey } from '../domain/prescriptions.js';
import { profileOf } from '../domain/profiles.js';
import { ownShopOrder, payShopOrder, SHOP_ORDER_TYPE, shopOrderEntry, shopOrderOf, type ShopOrderRow } from '../domain/shopOrders.js';
import { sendSvg } from '../textCard.js';
import { declareSchemas, flag, id, props, scalar, type SchemaTable } from '../schema.js';

/** A path segment; the route tells a malformed one from a missing record itself. */
const segment = { type: 'string' } as const;

/**
 * Shared by the query strings and the payment bodies. `order_type` is optional and loosely typed
 * here; the handlers convert it or pass it on to the order lookup.
 */
const ORDER_QUERY = props({ order_id: id, order_type: scalar }, ['order_id']);
const SCHEMAS: SchemaTable = {
  'GET /papi/order/orderList': { querystring: props({ page: id, order_status: scalar }) },
  'GET /papi/order/orderDetail': { querystring: ORDER_QUERY },
  'GET /papi/order/confirmOrder': { querystring: props({ order_id: id, order_type: scalar, address_id: scalar, is_pay: flag }, ['order_id']) },
  'POST /papi/order/payPreOrder': { body: ORDER_QUERY },
  'POST /papi/order/payOrder': { body: ORDER_QUERY },
  'GET /papi/order/payOrderByOrderType': { querystring: ORDER_QUERY },
  'GET /papi/order/cancelOrder': { querystring: ORDER_QUERY },
  'GET /papi/order/orderExpress': { querystring: ORDER_QUERY },
  'GET /papi/order/originConfirmOrder': { querystring: ORDER_QUERY },
  'GET /papi/prescription/info': { querystring: props({ id }) },
  'GET /papi/prescriptionDetail': { querystring: props({ id }) },
  'GET /papi/pres/:pres_id': { params: props({ pres_id: segment }) },
  'GET /media/prescription/:file': { params: props({ file: segment }) },
};

export function registerMedicineOrders(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  // These functions are bound to this ctx and hold the order rules. The routes below check the
  // status for the right message, then leave the change itself to them.
  const { own, lines, amounts, receiver, defaultAddress, entry, addressFor, isAddress, payRecord, buyAgain, confirm, cancel, byId, ofPrescription } = medicineOrderBook(ctx);
  // The lookup takes the account id together with the order id, so another account's order comes
  // back as nothing and the routes answer 404, the same as for an order that does not exist.
  const ownOf = (req: { query: unknown }, accountId: number) => {
    const q = req.query as Record<string, unknown>;
    return own(accountId, q.order_id, q.order_type);
  };

  // Every order the account bought, of both kinds (orderList.ts says which shop orders count).
  app.get('/papi/order/orderList', auth, async (req) => {
    const account = accountOf(req);
    // Must run before the page is read, so that what it changes in the account's orders is already
    // in the list and in the total.
    materialiseOrders(ctx, account.id);
    const q = req.query as Record<string, unknown>;
    const page = idOf(q.page ?? 1) ?? 1;
    // Null means no filter. A missing status, an empty one and 999 all leave it so.
    let status: number | null = null;
    if (q.order_status !== undefined && q.order_status !== '' && String(q.order_status) !== '999') {
      status = Number(q.order_status);
      // The value is a number by now, so text such as "abc" has become NaN, which is no key of
      // MO_TEXT and is refused. Testing the raw text instead would let inherited names like
      // "toString" pass.
      if (!(status in MO_TEXT)) return refuse(400, '订单状态有误');
    }
    const { keys, total: n } = orderListPage(db, account.id, status, page);
    // The page holds only kinds and ids, in their final order. Each key is loaded from its own
    // kind's store, because a shop order and a medicine order are different records; mapping over
    // the keys keeps the order.
    const list = keys.map((k) => (k.kind === SHOP_ORDER_TYPE ? shopOrderEntry(ctx, shopOrderOf(ctx, k.id) as ShopOrderRow) : entry(byId(k.id))));
    // An empty list still reports one page: a total of 0 gives max(1, 0) = 1.
    return ok({ list, current_page: page, total_count: n, last_page: Math.max(1, Math.ceil(n / PAGE_SIZE)) });
  });

  app.get('/papi/order/orderDetail', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    // The kind is decided before any lookup, as shop orders are found by their own function.
    // Number() makes "2" and 2 compare alike, whichever way the query delivers the value.
    if (Number(q.order_type) === SHOP_ORDER_TYPE) {
      const shop = ownShopOrder(ctx, account.id, q.order_id);
      return shop ? ok(shopOrderEntry(ctx, shop)) : refuse(404, '订单不存在');
    }
    const o = ownOf(req, account.id);
    return o ? ok(entry(o)) : refuse(404, '订单不存在');
  });

  // Confirming sends the order to the chosen address (else the default) and asks for its payment; a free order
  // goes straight to shipping. With `is_pay` a finished, cancelled or refunded order is bought again instead.
  app.get('/papi/order/confirmOrder', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const o = ownOf(req, account.id);
    if (!o) return refuse(404, '订单不存在');
    // Both the flag and a rebuyable status are needed. With the flag set on any other order, the
    // request goes on as an ordinary confirmation and must pass the status check below.
    const again = (String(q.is_pay) === '1' || q.is_pay === 'true') && REBUYABLE.includes(o.status);
    if (!again && o.status !== MO.CONFIRM) return refuse(400, o.status === MO.CANCELLED ? '订单已取消' : '订单已确认');
    // Gives either an address or a finished refusal; isAddress tells them apart and the refusal is
    // returned as it is. This comes before buyAgain and confirm, so nothing is ordered or moved
    // without an address.
    const a = addressFor(account.id, q.address_id);
    if (!isAddress(a)) return a;
    if (again) return ok(buyAgain(o, a));
    // The status checked above was read earlier, so the outcome of confirm counts, not `o`.
    // "taken" is answered like an order that was already confirmed, and "free" ends without a
    // payment record.
    const moved = confirm(o, a);
    if (moved === 'free') return ok({ order_id: o.id, payment_id: null, pay_res: {} });
    if (moved === 'taken') return refuse(400, '订单已确认');
    // `o` was read before the confirmation and still says CONFIRM, so the payment record is made
    // from a copy that carries the new status.
    return ok(payRecord({ ...o, status: MO.UNPAID }));
  });

  // Shared by the three payment routes. The order of the checks matters: the last test treats any
  // status other than unpaid as paid, so orders still to confirm (0) and cancelled ones (6) must
  // be turned away first. An order at status 2 gets a success with its existing payment_id and an
  // empty pay_res, so a repeated call starts no second payment.
  const pay = (accountId: number, raw: unknown, orderType?: unknown) => {
    const o = own(accountId, raw, orderType);
    if (!o) return refuse(404, '订单不存在');
    if (o.status === MO.CONFIRM) return refuse(400, '请先确认订单');
    if (o.status === MO.CANCELLED) return refuse(400, '订单已取消，无法支付');
    // Paid already: no further payment is due.
    if (o.status !== MO.UNPAID) return ok({ order_id: o.id, payment_id: o.payment_id, pay_res: {} });
    return ok(payRecord(o));
  };
  // A request without a body reads as an empty object, so taking a field from it gives undefined
  // instead of throwing.
  const bodyOf = (req: { body: unknown }) => (req.body ?? {}) as Record<string, unknown>;
  app.post('/papi/order/payPreOrder', auth, async (req) => pay(accountOf(req).id, bodyOf(req).order_id, bodyOf(req).order_type));
  app.post('/papi/order/payOrder', auth, async (req) => pay(accountOf(req).id, bodyOf(req).order_id, bodyOf(req).order_type));
  app.get('/papi/order/payOrderByOrderType', auth, async (req) => {
    const q = req.query as Record<string, unknown>;
    // The shop pays its orders by this call too, under their own kind.
    if (Number(q.order_type) === SHOP_ORDER_TYPE) return payShopOrder(ctx, accountOf(req).id, q.order_id);
    return pay(accountOf(req).id, q.order_id, q.order_type);
  });

  app.get('/papi/order/cancelOrder', auth, async (req) => {
    const o = ownOf(req, accountOf(req).id);
    if (!o) return refuse(404, '订单不存在');
    // Tested apart from the line below, because there a refusal by cancel is reported as "already
    // paid", which would be the wrong message for a cancelled order.
    if (o.status === MO.CANCELLED) return refuse(400, '订单已取消');
    if (!cancel(o)) return refuse(400, '订单已支付，无法取消');
    return ok(null, '订单取消成功');
  });

  app.get('/papi/order/orderExpress', auth, async (req) => {
    const o = ownOf(req, accountOf(req).id);
    if (!o) return refuse(404, '订单不存在');
    // The steps are stored as JSON text in the order row. Whatever writes that column must store a
    // valid array, since JSON.parse throws on anything else and the request would fail.
    return ok({ order_id: o.id, express_company: o.express_company, express_no: o.express_no, steps: JSON.parse(o.express_steps) as unknown[] });
  });

  // The repurchase screen's record: the earlier order's medicines and amounts, and the default address if any.
  app.get('/papi/order/originConfirmOrder', auth, async (req) => {
    const account = accountOf(req);
    const o = ownOf(req, account.id);
    if (!o) return refuse(404, '订单不存在');
    // The same list that confirmOrder checks for `is_pay`, so an order this screen opens for has a
    // status that can also be bought again. Keep the two on one list.
    if (!REBUYABLE.includes(o.status)) return refuse(400, '该订单暂不能再次购买');
    // May be missing. The reply then carries the same four address fields as empty strings, so its
    // shape does not depend on the account having a default address.
    const a = defaultAddress(account.id);
    return ok({
      order_id: o.id,
      order_type: MEDICINE_ORDER_TYPE,
      merchant_name: '',
      goods_list: lines(o),
      ...amounts(o),
      ...(a ? { address_id: a.id, ...receiver(a) } : { address_id: '', shr_name: '', shr_mobile: '', shr_address: '' }),
    });
  });

  // Serves three routes that name a prescription by its id or its presId. The account is part of
  // the lookup, so another account's prescription is answered as missing.
  const presReply = (accountId: number, by: PrescriptionKey, origin: string) => {
    // Comes before both the prescription and its order are read, so the status, the countdown and
    // the order fields in one reply describe the same state.
    materialiseOrders(ctx, accountId);
    const row = ownPrescription(db, accountId, by);
    if (!row) return refuse(404, '处方不存在');
    const diag = diagnosisOf(db, row.diag_id) as DiagRow;
    const f = prescriptionFields(row, diag.patient_id, ctx.now());
    const profile = profileOf(ctx, diag);
    const doc = doctorOf(ctx, diag.doctor_id);
    // A prescription may have no order yet. The order fields below are then null, and the
    // countdown has a value only while the prescription is open.
    const order = ofPrescription(row.id);
    // What the countdown runs to: collecting while open, then confirming the order it became.
    const expires = f.status === PRES.OPEN ? row.expires_at : order?.status === MO.CONFIRM ? order.created_at + CONFIRM_MS : null;
    // When there is no dosage, the `medicine` key is left out of the reply instead of being sent
    // empty.
    const dosage = dosageOf(row);
    return ok({
      ...f,
      patient_name: profile.pat_name,
      gender: profile.pat_gender === 2 ? '女' : '男',
      age: profile.pat_age,
      depart_name: doc.depart_name,
      doctor_name: doc.doctor_name,
      doctors_id: doc.id,
      diseases: row.diag_info,
      introduce: row.debate,
      ...(dosage ? { medicine: dosage } : {}),
      taboo: JSON.parse(row.taboo) as string[],
      // The stand-in has no pharmacist review, so no pharmacist signs.
      druggist_second_name: '',
      datetime: chinaMinutes(row.created_at),
      expires_at: expires,
      order_id: order?.id ?? null,
      order_type: order ? MEDICINE_ORDER_TYPE : null,
      order_status: order?.status ?? null,
      pres_pics: [`${origin}/media/prescription/${sheetFile(ctx, row.id)}`],
    });
  };
  app.get('/papi/prescription/info', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    // The origin is taken from the request because the reply holds an absolute URL for the
    // prescription's picture. The next route gives the same reply under a second path.
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id }, publicOrigin(ctx.settings, req));
  });
  app.get('/papi/prescriptionDetail', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id }, publicOrigin(ctx.settings, req));
  });
  app.get<{ Params: { pres_id: string } }>('/papi/pres/:pres_id', auth, async (req) => {
    const presId = req.params.pres_id;
    // One to forty ASCII letters or digits reach the database; anything else gets the same 404 as
    // an unknown prescription.
    return /^[A-Za-z0-9]{1,40}$/.test(presId) ? presReply(accountOf(req).id, { presId }, publicOrigin(ctx.settings, req)) : refuse(404, '处方不存在');
  });

  app.get<{ Params: { file: string } }>('/media/prescription/:file', async (req, reply) => {
    // Reverses sheetFile, which presReply uses to name the picture in pres_pics. The two must stay
    // in step, or the links already given out stop resolving.
    const id = sheetIdOf(ctx, req.params.file);
    const row = id === null ? undefined : prescriptionOf(db, id);
    if (!row) throw new HttpError(404, '图片不存在');
    const diag = diagnosisOf(db, row.diag_id) as DiagRow;
    const profile = profileOf(ctx, diag);
    const doc = doctorOf(ctx, diag.doctor_id);
    // Gender 2 is 女 and any other value 男, the same mapping as in presReply. Change both together,
    // or the sheet and the prescription's page would disagree.
    const svg = renderSheet(row, { patientName: profile.pat_name, gender: profile.pat_gender === 2 ? '女' : '男', age: profile.pat_age, departName: doc.depart_name, doctorName: doc.doctor_name });
    return sendSvg(reply, svg);
  });
}
