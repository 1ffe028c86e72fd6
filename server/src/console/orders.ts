// The doctor console's steps on medicine orders of the doctor's own consultations: shipping, delivery, refund.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, idOf, type Ctx } from '../http.js';
import { MO, moveOrder } from '../routes/medicineOrders.js';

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

  const ownOrder = (req: FastifyRequest) => {
    const doctorId = doctorOf(ctx, req);
    const id = idOf((req.params as Record<string, unknown>).id);
    const o = id === null ? undefined : (db
      .prepare('SELECT o.id, o.express_steps FROM medicine_orders o JOIN diagnoses d ON d.id = o.diag_id WHERE o.id = ? AND d.doctor_id = ?')
      .get(id, doctorId) as { id: number; express_steps: string } | undefined);
    if (!o) throw new HttpError(404, '订单不存在');
    return o;
  };
  const step = (steps: string, line: string) => JSON.stringify([{ time: ctx.now(), context: line }, ...(JSON.parse(steps) as unknown[])]);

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

  app.post('/console/api/orders/:id/refunded', async (req) => {
    const o = ownOrder(req);
    return moveOrder(ctx, o.id, [MO.REFUNDING], MO.REFUNDED) ? DONE : conflict('订单不在退款中');
  });
}
