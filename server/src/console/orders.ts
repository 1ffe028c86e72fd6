// The doctor console's view of the medicine orders of the doctor's own consultations, and its steps on them:
// shipping, delivery, refund.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PAY_REFUNDED } from '../consultation.js';
import { chinaSeconds, HttpError, idOf, yuanOfFen, type Ctx } from '../http.js';
import { MO, MO_TEXT, moveOrder, settleOrders, type MedicineOrderRow } from '../routes/medicineOrders.js';

function doctorOf(ctx: Ctx, req: FastifyRequest): number {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+([0-9a-f]{64})$/i.exec(h.trim()) : null;
  const row = m
    ? (ctx.db.prepare('SELECT doctor_id, expires_at FROM console_sessions WHERE token_hash = ?').get(ctx.hashToken(m[1].toLowerCase())) as
        | { doctor_id: number; expires_at: number }
        | undefined)
    : undefined;
  if (!row || row.expires_at <= ctx.now()) throw new HttpError(401, '请先登录医生工作台');
  return row.doctor_id;
}

const DONE = { ok: true };
const conflict = (msg: string): never => {
  throw new HttpError(409, msg);
};
const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');

export function registerConsoleOrders(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/console/api/orders', async (req) => {
    const doctorId = doctorOf(ctx, req);
    settleOrders(ctx);
    const q = req.query as Record<string, unknown>;
    const where = ['d.doctor_id = ?'];
    const args: unknown[] = [doctorId];
    if (q.status !== undefined && q.status !== '') {
      const status = Number(q.status);
      if (!(status in MO_TEXT)) throw new HttpError(400, '订单状态有误');
      where.push('o.status = ?');
      args.push(status);
    }
    if (q.diag_id !== undefined && q.diag_id !== '') {
      where.push('o.diag_id = ?');
      args.push(idOf(q.diag_id) ?? 0);
    }
    const rows = db
      .prepare(
        `SELECT o.*, p.pres_id, pt.name AS patient_name FROM medicine_orders o JOIN diagnoses d ON d.id = o.diag_id
         JOIN prescriptions p ON p.id = o.prescription_id JOIN patients pt ON pt.id = d.patient_id
         WHERE ${where.join(' AND ')} ORDER BY o.id DESC LIMIT 100`,
      )
      .all(...args) as (MedicineOrderRow & { pres_id: string; patient_name: string })[];
    return {
      list: rows.map((o) => ({
        order_id: o.id,
        diag_id: o.diag_id,
        pres_id: o.pres_id,
        patient_name: o.patient_name,
        order_status: o.status,
        status_title: MO_TEXT[o.status] ?? '',
        amount: yuanOfFen(o.amount_fen),
        shr_name: o.shr_name,
        shr_mobile: o.shr_mobile,
        shr_address: o.shr_address,
        express_company: o.express_company,
        express_no: o.express_no,
        created_at: chinaSeconds(o.created_at),
      })),
    };
  });

  const ownOrder = (req: FastifyRequest) => {
    const doctorId = doctorOf(ctx, req);
    // A payment made meanwhile moves the order on before the doctor's step is checked.
    settleOrders(ctx);
    const id = idOf((req.params as Record<string, unknown>).id);
    const o = id === null ? undefined : (db
      .prepare('SELECT o.id, o.express_steps, o.payment_id FROM medicine_orders o JOIN diagnoses d ON d.id = o.diag_id WHERE o.id = ? AND d.doctor_id = ?')
      .get(id, doctorId) as { id: number; express_steps: string; payment_id: number | null } | undefined);
    if (!o) throw new HttpError(404, '订单不存在');
    return o;
  };
  const step = (steps: string, line: string) => JSON.stringify([{ time: chinaSeconds(ctx.now()), context: line }, ...(JSON.parse(steps) as unknown[])]);

  app.post('/console/api/orders/:id/ship', async (req) => {
    const o = ownOrder(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const company = text(b.express_company, 30);
    const no = text(b.express_no, 40);
    if (!company || !/^[A-Za-z0-9-]{4,40}$/.test(no)) throw new HttpError(400, '请填写快递公司和运单号');
    const moved = moveOrder(ctx, o.id, [MO.TO_SHIP], MO.SHIPPED, { express_company: company, express_no: no, express_steps: step(o.express_steps, `已发货，${company} ${no}`) });
    return moved ? DONE : conflict('订单不在待发货状态');
  });

  app.post('/console/api/orders/:id/deliver', async (req) => {
    const o = ownOrder(req);
    return moveOrder(ctx, o.id, [MO.SHIPPED], MO.DONE, { express_steps: step(o.express_steps, '已签收') }) ? DONE : conflict('订单不在待收货状态');
  });

  // Only a paid order can be refunded; the refund is then settled in a second step.
  app.post('/console/api/orders/:id/refund', async (req) => {
    const o = ownOrder(req);
    return moveOrder(ctx, o.id, [MO.TO_SHIP, MO.SHIPPED, MO.DONE], MO.REFUNDING) ? DONE : conflict('订单无法退款');
  });

  // Settling gives the money back: the payment and the sandbox's books say refunded from then on.
  app.post('/console/api/orders/:id/refunded', async (req) => {
    const o = ownOrder(req);
    return db.transaction(() => {
      if (!moveOrder(ctx, o.id, [MO.REFUNDING], MO.REFUNDED)) return conflict('订单不在退款中');
      if (o.payment_id !== null) {
        db.prepare('UPDATE payments SET pay_status = ? WHERE id = ?').run(PAY_REFUNDED, o.payment_id);
        db.prepare("UPDATE sandbox_orders SET status = 'refunded' WHERE payment_id = ?").run(o.payment_id);
      }
      return DONE;
    })();
  });
}
