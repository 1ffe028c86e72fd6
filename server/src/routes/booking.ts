// Buying a consultation: the Diagnosis and its payment, the payment status, and the pay sandbox that stands in
// for the payment provider. The sandbox keeps its own books and only moves the hospital's payment once the
// signed order, the amounts and its own state agree.
import type { FastifyInstance } from 'fastify';
import { acceptByFrom, insertDiagnosis, insertPaidDiagnosis, KIND_TEXT, type Consultations, type NewDiagnosis } from '../domain/consultations.js';
import { doctorForSale, takeFreePlace } from '../domain/doctors.js';
import { collectSandboxPayment, failsOnce, ownPayment, paymentOwner, sandboxOrderOf, verifiedPayRes } from '../domain/payments.js';
import { ownPatient } from '../domain/patients.js';
import { markShopOrderPaid } from '../domain/shopOrders.js';
import { accountOf, idOf, ok, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

const MAX_PHOTOS = 3;

function photos(v: unknown): string[] | null {
  if (v === undefined || v === null || v === '') return [];
  const list = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(list) || list.length > MAX_PHOTOS) return null;
  return list.every((x) => typeof x === 'string' && x.length <= 1000 && (/^https?:\/\/[^\s"'<>]+$/i.test(x) || /^\/[^/\s"'<>][^\s"'<>]*$/.test(x)))
    ? (list as string[])
    : null;
}

const SCHEMAS: SchemaTable = {
  'POST /papi/addDiagnosis': {
    body: props({ doctors_id: id, type: id, pat_id: id, desc: scalar, ill_duration: scalar, photo: { type: ['string', 'array', 'null'] }, plat_type: scalar }, ['doctors_id', 'type']),
  },
  'GET /papi/order/orderPayStatus': { querystring: props({ payment_id: id }, ['payment_id']) },
  'GET /sandbox/pay/order': { querystring: props({ prepayid: scalar }) },
  // Nothing required: a sheet that lost a field is answered 签名错误 by the signature check.
  'POST /sandbox/pay': {
    body: props({ appid: scalar, noncestr: scalar, package: scalar, partnerid: scalar, prepayid: scalar, timestamp: scalar, sign: scalar, amount: scalar }),
  },
};

export function registerBooking(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.post('/papi/addDiagnosis', auth, async (req) => {
    const account = accountOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const doctorId = idOf(b.doctors_id);
    const d = doctorId === null ? undefined : doctorForSale(db, doctorId);
    if (!d) return refuse(404, '医生不存在');
    const kind = Number(b.type);
    if (kind !== 1 && kind !== 2) return refuse(400, '问诊类型有误');
    const patient = ownPatient(ctx, account.id, b.pat_id);
    if (!patient) return refuse(404, '就诊人不存在');
    if (!d.online) return refuse(4201, `${d.doctor_name}医生不在线`);
    if ((kind === 1 ? d.pic_status : d.video_status) !== 1) return refuse(4202, `${d.doctor_name}医生没有开启${KIND_TEXT[kind]}`);
    const desc = b.desc === undefined || b.desc === null ? '' : b.desc;
    if (typeof desc !== 'string' || desc.length > 200) return refuse(400, '病情描述最多200字');
    const duration = b.ill_duration === undefined || b.ill_duration === null || b.ill_duration === '' ? 0 : Number(b.ill_duration);
    if (!Number.isInteger(duration) || duration < 0 || duration > 8) return refuse(400, '患病时长有误');
    const pics = photos(b.photo);
    if (!pics) return refuse(400, '病历图片最多3张');
    const platType = idOf(b.plat_type) ?? 2;

    const price = kind === 1 ? d.pic_price : d.video_price;
    const priceFen = Math.round(price * 100);
    const free = d.free_status !== 0 || priceFen <= 0;
    const origin = publicOrigin(settings, req);

    const diagnosis = (): NewDiagnosis => ({
      accountId: account.id,
      patientId: patient.id,
      doctorId: d.id,
      kind,
      at: ctx.now(),
      description: desc.trim(),
      duration,
      photos: pics,
      platType,
      priceFen: free ? 0 : priceFen,
    });

    if (free) {
      const diagId = consultations.outbox.run(origin, (): number | null => {
        // The place is taken in the same step that checks it, so two last-place buyers cannot both get it.
        if (d.free_status !== 0 && !takeFreePlace(db, d.id)) return null;
        const id = insertDiagnosis(db, diagnosis());
        consultations.start(id, null, origin);
        return id;
      });
      if (diagId === null) return refuse(4203, '义诊名额已满');
      return ok({ diag_id: diagId, easemob_username: d.im_username });
    }

    const { diagId, record } = insertPaidDiagnosis(ctx, diagnosis(), { description: `${KIND_TEXT[kind]} · ${d.doctor_name}医生`, patientName: patient.name });
    return ok({ diag_id: diagId, easemob_username: d.im_username, pay_info: record });
  });

  // Any payment of the account: a consultation's names its Diagnosis and doctor, a shop order's its order.
  app.get('/papi/order/orderPayStatus', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf((req.query as Record<string, unknown>).payment_id);
    const p = id === null ? undefined : ownPayment(db, account.id, id);
    if (!p) return refuse(404, '订单不存在');
    const owner = paymentOwner(db, p.id);
    return ok({
      pay_status: p.pay_status,
      payment_id: p.id,
      ...(p.diag_id !== null ? { diag_id: p.diag_id, easemob_username: p.im_username } : {}),
      ...(owner.kind === 'shop' ? { order_id: owner.orderId } : {}),
    });
  });

  // The sandbox. Its order page needs no sign-in: the prepay id is unguessable and shows no more than the sheet.
  const orderOf = (prepayid: unknown) => sandboxOrderOf(db, prepayid);

  app.get('/sandbox/pay/order', async (req) => {
    const o = orderOf((req.query as Record<string, unknown>).prepayid);
    if (!o) return refuse(404, '订单不存在');
    return ok({ prepayid: o.prepayid, amount: o.amount_fen / 100, description: o.description, payee: o.payee, patient_name: o.patient_name, status: o.status });
  });

  app.post('/sandbox/pay', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const res = verifiedPayRes(ctx.secrets.payMerchantKey, body);
    if (!res) return refuse(400, '签名错误');
    const o = orderOf(res.prepayid);
    if (!o) return refuse(404, '订单不存在');
    // A signature over other order data than we issued (replayed nonce, other merchant) is no order of ours.
    if (res.appid !== settings.payAppId || res.partnerid !== settings.payPartnerId || res.noncestr !== o.noncestr || res.timestamp !== o.timestamp || res.package !== 'Sign=WXPay') {
      return refuse(400, '订单信息不符');
    }
    // The sheet may send back the amount it showed; it must be the order's.
    if (body.amount !== undefined && Math.round(Number(body.amount) * 100) !== o.amount_fen) return refuse(400, '支付金额不符');
    if (o.status === 'paid') return ok({ status: 'paid' });
    // A cancelled order takes no money, and saying "paid" for it would be a failure reported as success.
    if (o.status !== 'unpaid') return refuse(409, '订单已关闭');
    if (failsOnce(db, o)) return refuse(402, '支付失败');
    const origin = publicOrigin(settings, req);
    const verdict = consultations.outbox.run(origin, (): 'paid' | 'mismatch' => {
      const taken = collectSandboxPayment(ctx, o);
      if (taken.kind === 'mismatch') return 'mismatch';
      if (taken.kind === 'already') return 'paid';
      // Only a consultation's own payment starts it; a medicine order moves on when it is next read.
      if (taken.owner.kind === 'shop') markShopOrderPaid(ctx, taken.owner.orderId);
      if (taken.owner.kind === 'consultation') consultations.start(taken.owner.diagId, acceptByFrom(settings, ctx.now()), origin);
      return 'paid';
    });
    if (verdict === 'mismatch') return refuse(400, '支付金额不符');
    return ok({ status: 'paid' });
  });
}

