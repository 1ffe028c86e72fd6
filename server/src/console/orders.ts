// The doctor console's view of the medicine orders of the doctor's own consultations, and its steps on them:
// shipping, delivery, refund.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { consoleOrderList, consoleOrderSteps, MO_TEXT, settleOrders } from '../domain/medicineOrders.js';
import { chinaSeconds, HttpError, idOf, yuanOfFen, type Ctx } from '../http.js';
import { declareSchemas, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Turns the Authorization header into a doctor's id, or ends the request with 401. The handlers
 * below go through it before they read or change an order, so a request without a session reaches
 * no data.
 */
function doctorOf(ctx: Ctx, req: FastifyRequest): number {
  const id = consoleDoctorOf(ctx, req.headers.authorization);
  if (id === null) throw new HttpError(401, '请先登录医生工作台');
  return id;
}

const DONE = { ok: true };
/**
 * Typed never because it throws, so it can stand as the second arm of a ternary while the
 * handler's result stays DONE.
 */
const conflict = (msg: string): never => {
  throw new HttpError(409, msg);
};
/**
 * Takes strings and numbers alone; an object, array, null or missing field becomes ''. Trimming
 * comes before the cut, so leading spaces do not use up the limit: '  SF Express ' with max 30
 * gives 'SF Express'.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');

const ORDER = props({ id: pathId });
const SCHEMAS: SchemaTable = {
  'GET /console/api/orders': { querystring: props({ status: scalar, diag_id: scalar }) },
  'POST /console/api/orders/:id/ship': { params: ORDER, body: props({ express_company: scalar, express_no: scalar }, ['express_company', 'express_no']) },
  'POST /console/api/orders/:id/deliver': { params: ORDER },
  'POST /console/api/orders/:id/refund': { params: ORDER },
  'POST /console/api/orders/:id/refunded': { params: ORDER },
};

export function registerConsoleOrders(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);

  app.get('/console/api/orders', async (req) => {
    const doctorId = doctorOf(ctx, req);
    // Runs ahead of the read, so whatever it changes in the orders already shows in this answer.
    settleOrders(ctx);
    const q = req.query as Record<string, unknown>;
    const filter: { status?: number; diagId?: number } = {};
    if (q.status !== undefined && q.status !== '') {
      // Text that is no number becomes NaN, which is no key of MO_TEXT, and so ends in the 400
      // below.
      filter.status = Number(q.status);
      if (!(filter.status in MO_TEXT)) throw new HttpError(400, '订单状态有误');
    }
    // A key that is no key finds nothing rather than everything.
    if (q.diag_id !== undefined && q.diag_id !== '') filter.diagId = idOf(q.diag_id) ?? 0;
    // The filter holds just the keys the query gave: status=2&diag_id= passes { status: 2 }. A
    // diagId of 0 is a real filter here and must not be read as "no filter".
    const rows = consoleOrderList(ctx.db, doctorId, filter);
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

  const steps = consoleOrderSteps(ctx);
  // The path to one order for the four step routes. Sign-in is checked first (401), then steps.own
  // looks the id up for that doctor, and no result is a 404.
  const ownOrder = (req: FastifyRequest) => {
    const o = steps.own(doctorOf(ctx, req), (req.params as Record<string, unknown>).id);
    if (!o) throw new HttpError(404, '订单不存在');
    return o;
  };

  app.post('/console/api/orders/:id/ship', async (req) => {
    const o = ownOrder(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const company = text(b.express_company, 30);
    const no = text(b.express_no, 40);
    // The waybill number needs 4 to 40 letters, digits or hyphens: 'SF1234567890' passes, 'AB1' is
    // too short and 'SF 1234' fails on its space.
    if (!company || !/^[A-Za-z0-9-]{4,40}$/.test(no)) throw new HttpError(400, '请填写快递公司和运单号');
    // The state of the order is not tested here; a falsy result from the step is what becomes the
    // 409.
    return steps.ship(o, company, no) ? DONE : conflict('订单不在待发货状态');
  });

  app.post('/console/api/orders/:id/deliver', async (req) => (steps.deliver(ownOrder(req)) ? DONE : conflict('订单不在待收货状态')));

  // Only a paid order can be refunded; the refund is then settled in a second step.
  app.post('/console/api/orders/:id/refund', async (req) => (steps.refund(ownOrder(req)) ? DONE : conflict('订单无法退款')));

  // Settling gives the money back: the payment and the sandbox's books say refunded from then on.
  app.post('/console/api/orders/:id/refunded', async (req) => (steps.refunded(ownOrder(req)) ? DONE : conflict('订单不在退款中')));
}
