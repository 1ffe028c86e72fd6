// Buying a consultation: the Diagnosis and its payment, the payment status, and the pay sandbox that stands in
// for the payment provider. The sandbox keeps its own books and only moves the hospital's payment once the
// signed order, the amounts and its own state agree.
import type { FastifyInstance } from 'fastify';
import type { ChatService } from '../chat/service.js';
import { acceptByFrom } from '../consultation.js';
import { accountOf, idOf, ok, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { openSandboxPayment, PAYEE, paymentOwner, verifiedPayRes } from '../pay.js';
import { ownPatient } from './patients.js';
import { markShopOrderPaid } from './shop.js';

export { PAYEE };
const KIND_TEXT: Readonly<Record<number, string>> = { 1: '图文问诊', 2: '视频问诊' };
const MAX_PHOTOS = 3;

interface DoctorForSale {
  id: number;
  doctor_name: string;
  im_username: string;
  online: number;
  pic_status: number;
  video_status: number;
  pic_price: number;
  video_price: number;
  free_status: number;
  quota: number;
  pic_time_name: string;
}

interface SandboxOrder {
  prepayid: string;
  payment_id: number;
  amount_fen: number;
  description: string;
  payee: string;
  patient_name: string;
  noncestr: string;
  timestamp: string;
  status: 'unpaid' | 'paid';
  fail_next: number;
}

interface PaymentRow {
  id: number;
  account_id: number;
  diag_id: number | null;
  amount_fen: number;
  pay_status: number;
}

const PAID = 3;

function photos(v: unknown): string[] | null {
  if (v === undefined || v === null || v === '') return [];
  const list = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(list) || list.length > MAX_PHOTOS) return null;
  return list.every((x) => typeof x === 'string' && x.length <= 1000 && (/^https?:\/\/[^\s"'<>]+$/i.test(x) || /^\/[^/\s"'<>][^\s"'<>]*$/.test(x)))
    ? (list as string[])
    : null;
}

export function registerBooking(app: FastifyInstance, ctx: Ctx, chat: ChatService): void {
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  /**
   * Paid (or free) from here on: status 1 and the line that opens the chat, once. A paid one must be accepted
   * by `acceptBy` or is refunded; a free one has nothing to give back and no deadline.
   */
  const startConsultation = (diagId: number, doctor: { doctor_name: string; pic_time_name: string }, kind: number, origin: string, acceptBy: number | null) => {
    const moved = db.prepare('UPDATE diagnoses SET order_status = 1, accept_by = ? WHERE id = ? AND order_status = 0').run(acceptBy, diagId).changes === 1;
    if (!moved) return;
    chat.systemNotice(
      diagId,
      `您已成功购买${doctor.doctor_name}医生的${KIND_TEXT[kind]}，医生将在${doctor.pic_time_name}内回复，请先完善病情描述。`,
      { order_status: 1 },
      origin,
    );
  };

  app.post('/papi/addDiagnosis', auth, async (req) => {
    const account = accountOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const doctorId = idOf(b.doctors_id);
    const d = doctorId === null ? undefined : (db.prepare('SELECT * FROM doctors WHERE id = ?').get(doctorId) as DoctorForSale | undefined);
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

    const create = () =>
      Number(
        db
          .prepare(
            `INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, description, ill_duration, photo, plat_type, price_fen)
             VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
          )
          .run(account.id, patient.id, d.id, kind, ctx.now(), desc.trim(), duration, JSON.stringify(pics), platType, free ? 0 : priceFen).lastInsertRowid,
      );

    if (free) {
      const diagId = db.transaction((): number | null => {
        // The place is taken in the same step that checks it, so two last-place buyers cannot both get it.
        if (d.free_status !== 0 && db.prepare('UPDATE doctors SET quota = quota - 1 WHERE id = ? AND quota > 0').run(d.id).changes !== 1) return null;
        const id = create();
        startConsultation(id, d, kind, origin, null);
        return id;
      })();
      if (diagId === null) return refuse(4203, '义诊名额已满');
      return ok({ diag_id: diagId, easemob_username: d.im_username });
    }

    const { diagId, record } = db.transaction(() => {
      const diag = create();
      const pay = openSandboxPayment(ctx, { accountId: account.id, diagId: diag, amountFen: priceFen, description: `${KIND_TEXT[kind]} · ${d.doctor_name}医生`, patientName: patient.name });
      return { diagId: diag, record: pay };
    })();
    return ok({ diag_id: diagId, easemob_username: d.im_username, pay_info: record });
  });

  // Any payment of the account: a consultation's names its Diagnosis and doctor, a shop order's its order.
  app.get('/papi/order/orderPayStatus', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf((req.query as Record<string, unknown>).payment_id);
    const p = id === null ? undefined : (db
      .prepare(
        `SELECT p.id, p.pay_status, p.diag_id, doc.im_username FROM payments p
         LEFT JOIN diagnoses d ON d.id = p.diag_id LEFT JOIN doctors doc ON doc.id = d.doctor_id
         WHERE p.id = ? AND p.account_id = ?`,
      )
      .get(id, account.id) as { id: number; pay_status: number; diag_id: number | null; im_username: string | null } | undefined);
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
  const orderOf = (prepayid: unknown) =>
    typeof prepayid === 'string' && /^wx[0-9a-f]{32}$/.test(prepayid)
      ? (db.prepare('SELECT * FROM sandbox_orders WHERE prepayid = ?').get(prepayid) as SandboxOrder | undefined)
      : undefined;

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
    if (o.fail_next) {
      db.prepare('UPDATE sandbox_orders SET fail_next = 0 WHERE prepayid = ?').run(o.prepayid);
      return refuse(402, '支付失败');
    }
    const origin = publicOrigin(settings, req);
    const verdict = db.transaction((): 'paid' | 'mismatch' => {
      const p = db.prepare('SELECT * FROM payments WHERE id = ?').get(o.payment_id) as PaymentRow;
      if (p.amount_fen !== o.amount_fen) return 'mismatch';
      if (db.prepare("UPDATE sandbox_orders SET status = 'paid', paid_at = ? WHERE prepayid = ? AND status = 'unpaid'").run(ctx.now(), o.prepayid).changes !== 1) return 'paid';
      db.prepare('UPDATE payments SET pay_status = ?, paid_at = ? WHERE id = ?').run(PAID, ctx.now(), p.id);
      // Only a consultation's own payment starts it; a medicine order moves on when it is next read.
      const owner = paymentOwner(db, p.id);
      if (owner.kind === 'shop') markShopOrderPaid(ctx, owner.orderId);
      if (owner.kind === 'consultation') {
        const diag = db
          .prepare('SELECT d.type, doc.doctor_name, doc.pic_time_name FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id WHERE d.id = ?')
          .get(owner.diagId) as { type: number; doctor_name: string; pic_time_name: string };
        startConsultation(owner.diagId, diag, diag.type, origin, acceptByFrom(settings, ctx.now()));
      }
      return 'paid';
    })();
    if (verdict === 'mismatch') return refuse(400, '支付金额不符');
    return ok({ status: 'paid' });
  });
}

/** Dev surface: the next sandbox payment of an order fails once. */
export function markFailNext(ctx: Ctx, prepayid: unknown): boolean {
  if (typeof prepayid !== 'string') return false;
  return ctx.db.prepare('UPDATE sandbox_orders SET fail_next = 1 WHERE prepayid = ?').run(prepayid).changes === 1;
}
