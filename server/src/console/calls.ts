// The doctor console's share of video consultations: the doctor's call-service signature for a video
// consultation of their own, the day's appointments, the room identities of one and the call log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callServiceSig, doctorRoomIdentities } from '../calls/identities.js';
import { callParties, doctorCallLog, mmss } from '../domain/calls.js';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { chinaDate, doctorBookingsOn, reservationById, reservationStatus, slotTime } from '../domain/reservations.js';
import { chinaSeconds, HttpError, type Ctx } from '../http.js';
import { declareSchemas, pathId, props, type SchemaTable } from '../schema.js';

/**
 * The consultation type a call signature is given for; the call-sig route refuses any other with a
 * 409.
 */
const VIDEO = 2;
/**
 * Passed to doctorCallLog on each request; the route takes no page parameter, so the console has
 * no way to ask for more.
 */
const CALL_LOG_ROWS = 100;

/**
 * All four routes below call this first. The id it returns is what they compare a consultation's
 * or reservation's doctor with, so a path id alone never opens another doctor's records.
 */
function doctorOf(ctx: Ctx, req: FastifyRequest): number {
  const id = consoleDoctorOf(ctx, req.headers.authorization);
  if (id === null) throw new HttpError(401, '请先登录医生工作台');
  return id;
}

/**
 * Only the two routes with an id in their path are listed. The keys must match the registered
 * method and path, parameter name included; the handlers then turn the id into a number
 * themselves.
 */
const SCHEMAS: SchemaTable = {
  'POST /console/api/diag/:id/call-sig': { params: props({ id: pathId }) },
  'POST /console/api/appointments/:reserve_id/room-sig': { params: props({ reserve_id: pathId }) },
};

export function registerConsoleCalls(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;

  // A consultation that does not exist and one that belongs to another doctor give the same 404,
  // so the reply does not tell them apart. The type is tested only after ownership, which means
  // the 409 reaches nobody but the consultation's own doctor. No signature from callServiceSig is
  // also answered with 404.
  app.post<{ Params: { id: string } }>('/console/api/diag/:id/call-sig', async (req) => {
    const doctorId = doctorOf(ctx, req);
    const p = callParties(db, Number(req.params.id));
    if (!p || p.doctor_id !== doctorId) throw new HttpError(404, '问诊不存在');
    if (p.type !== VIDEO) throw new HttpError(409, '该问诊不是视频问诊');
    const userSig = callServiceSig(ctx, p.doctor_im, p.diag_id);
    if (!userSig) throw new HttpError(404, '问诊不存在');
    return { userID: p.doctor_im, userSig, diag_id: p.diag_id };
  });

  // The day and each booking's status come from a single reading of the clock. With two readings,
  // a request around midnight could list one day's bookings with statuses worked out for the next.
  app.get('/console/api/appointments/today', async (req) => {
    const doctorId = doctorOf(ctx, req);
    const now = ctx.now();
    const date = chinaDate(now);
    return {
      date,
      list: doctorBookingsOn(db, doctorId, date).map((b) => ({
        reserve_id: b.reserve_id,
        diag_id: b.diag_id,
        date: b.date,
        time: slotTime(b.start_min, b.minutes),
        patient_name: b.patient_name,
        status: reservationStatus(b, now),
      })),
    };
  });

  // Goes from the reservation to its consultation and then to the two parties, and needs the
  // doctor to match on both the reservation and the consultation. A failure at any step gives the
  // same 404.
  app.post<{ Params: { reserve_id: string } }>('/console/api/appointments/:reserve_id/room-sig', async (req) => {
    const doctorId = doctorOf(ctx, req);
    const r = reservationById(db, Number(req.params.reserve_id));
    // callParties is asked only when the reservation exists and is this doctor's; otherwise p
    // stays undefined and the next line answers for both cases.
    const p = r && r.doctor_id === doctorId ? callParties(db, r.diag_id) : undefined;
    if (!p || p.doctor_id !== doctorId) throw new HttpError(404, '预约不存在');
    // diag_id is written after the spread, so the value from callParties stands even if the
    // identities should carry a field of that name.
    return { ...doctorRoomIdentities(ctx, p), diag_id: p.diag_id };
  });

  // A call that was never answered has no answered_at, and one still going has no ended_at; in
  // both cases the duration is null rather than zero, and the console script then leaves the
  // duration out of the row. Time spent ringing is not counted, because the subtraction starts at
  // answered_at.
  app.get('/console/api/calls', async (req) => {
    const doctorId = doctorOf(ctx, req);
    return {
      list: doctorCallLog(db, doctorId, CALL_LOG_ROWS).map((c) => ({
        id: c.id,
        diag_id: c.diag_id,
        kind: c.kind,
        patient_name: c.patient_name,
        started_at: chinaSeconds(c.started_at),
        answered_at: c.answered_at === null ? null : chinaSeconds(c.answered_at),
        ended_at: c.ended_at === null ? null : chinaSeconds(c.ended_at),
        outcome: c.outcome,
        duration: c.answered_at !== null && c.ended_at !== null ? mmss(c.ended_at - c.answered_at) : null,
      })),
    };
  });
}
