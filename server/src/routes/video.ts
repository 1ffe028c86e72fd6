// Video consultations, the patient's side over HTTP: the room identities of a video consultation or of a booked
// appointment, and a member's appointment grid, bookings and own appointments. Every route works only on the
// signed-in account's own consultation, booking or member record; another's reads like a missing one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { patientRoomIdentities } from '../calls/identities.js';
import { callParties } from '../domain/calls.js';
import { ORDER } from '../domain/consultations.js';
import { doctorOf } from '../domain/doctors.js';
import { doctorStars, memberOfAccount, type MemberRow } from '../domain/members.js';
import { book, chinaMoment, grid, halfDayTitle, halfOf, memberReservations, ownReservation, reservationStatus, slotTime } from '../domain/reservations.js';
import { accountOf, idOf, pictureUrl, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * The consultation type that both room routes require before handing out identities.
 */
const VIDEO = 2;
/**
 * The text for an account without a member record, and also for a diag_id that is not its butler
 * consultation.
 */
export const NOT_A_MEMBER = '您还不是会员';

/** The appointment screen reads `message`, the rest of the app `msg`: both carry the text. */
const answer = <T>(code: number, message: string, data: T) => ({ code, msg: message, message, data });

const SCHEMAS: SchemaTable = {
  'POST /papi/diag/video/:diag_id': { params: props({ diag_id: pathId }) },
  'GET /papi/video/userSig': { querystring: props({ diag_id: id, reserve_id: id }, ['diag_id', 'reserve_id']) },
  'GET /papi/reservations': { querystring: props({ diag_id: id }, ['diag_id']) },
  'POST /papi/reservations': { body: props({ diag_id: id, date: scalar, fig_id: id, bulter_id: id }, ['diag_id', 'date', 'fig_id', 'bulter_id']) },
};

export function registerVideo(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  // The doctor block shared by the appointment grid and the list of own appointments, so both
  // screens read the same fields.
  const doctorInfo = (req: FastifyRequest, doctorId: number) => {
    const doc = doctorOf(ctx, doctorId);
    return {
      doctor_id: doc.id,
      head_pic: pictureUrl(settings, req, doc.head_pic),
      doctor_name: doc.doctor_name,
      professional_name: doc.professional,
      organization_name: doc.organization_name,
      depart_name: doc.depart_name,
      expert: doc.expert,
      stars: doctorStars(db, doc.id),
    };
  };

  /** The account's member record when `diagId` is its butler consultation. */
  const butlerOf = (req: FastifyRequest, diagId: unknown): MemberRow | undefined => {
    // The record is found by account first and only then compared with the id asked for. Another
    // consultation of the same account therefore gives undefined, just as an account without
    // membership does.
    const m = memberOfAccount(db, accountOf(req).id);
    return m && m.diag_id === idOf(diagId) ? m : undefined;
  };

  app.post<{ Params: { diag_id: string } }>('/papi/diag/video/:diag_id', auth, async (req) => {
    const p = callParties(db, Number(req.params.diag_id));
    // Ownership is checked before type and status, so the more telling answers below go only to
    // the consultation's owner.
    if (!p || p.account_id !== accountOf(req).id) return answer(404, '问诊不存在', null);
    if (p.type !== VIDEO) return answer(4302, '该问诊不是视频问诊', null);
    // Identities are given out only while the order is ongoing; before that and after it ends the
    // answer is 409.
    if (p.order_status !== ORDER.ONGOING) return answer(409, '视频问诊未在进行中', null);
    return answer(200, 'success', patientRoomIdentities(ctx, p));
  });

  app.get('/papi/video/userSig', auth, async (req) => {
    const q = req.query as Record<string, unknown>;
    const diagId = idOf(q.diag_id);
    const reserveId = idOf(q.reserve_id);
    // The account, the reservation and the consultation must all fit together: a reservation of
    // one's own sent with a different diag_id reads as missing. Either id being unreadable skips
    // the query.
    const r = diagId === null || reserveId === null ? undefined : ownReservation(db, accountOf(req).id, reserveId, diagId);
    // The parties are looked up by the reservation's own diag_id, and the identities then come
    // from the same function as for a direct video consultation.
    const p = r ? callParties(db, r.diag_id) : undefined;
    if (!p) return answer(404, '预约不存在', null);
    if (p.type !== VIDEO) return answer(4302, '该问诊不是视频问诊', null);
    return answer(200, 'success', patientRoomIdentities(ctx, p));
  });

  app.get('/papi/reservations', auth, async (req) => {
    const m = butlerOf(req, (req.query as Record<string, unknown>).diag_id);
    if (!m) return answer(404, NOT_A_MEMBER, null);
    return answer(200, 'success', { doctor_info: doctorInfo(req, m.doctor_id), list: grid(db, m, ctx.now()) });
  });

  app.post('/papi/reservations', auth, async (req) => {
    const b = req.body as Record<string, unknown>;
    const m = butlerOf(req, b.diag_id);
    // Both ids have to point to the same member record: diag_id to its consultation and bulter_id
    // to the record itself.
    if (!m || idOf(b.bulter_id) !== m.id) return answer(404, NOT_A_MEMBER, null);
    const slotId = idOf(b.fig_id);
    const date = typeof b.date === 'string' ? b.date.trim() : '';
    // Only the shape of the date is tested here, so "2024-02-30" passes. Whether the day and slot
    // can be booked is up to `book`, whose own message goes out with code 4305.
    if (slotId === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return answer(400, '请选择预约时段', null);
    const r = book(db, m, date, slotId, ctx.now());
    if (!r.ok) return answer(4305, r.msg, null);
    return answer(200, '预约成功', { reserve_id: r.reserveId, diag_id: m.diag_id, title: r.title, time: r.time });
  });

  // Having no membership is an ordinary state for this list: it answers 200 with a null member and
  // no rows, where the grid answers 404.
  app.get('/papi/reservations/mine', auth, async (req) => {
    const m = memberOfAccount(db, accountOf(req).id);
    if (!m) return answer(200, NOT_A_MEMBER, { member: null, list: [] });
    // Read once, so every row's status is judged against the same moment.
    const now = ctx.now();
    // The butler_id and diag_id given here are the values the booking route compares with its
    // bulter_id and diag_id. Each row's time, title and starting moment are derived from the
    // stored date and start_min, so they cannot disagree about the slot.
    return answer(200, 'success', {
      member: { butler_id: m.id, diag_id: m.diag_id, confirm_status: m.confirm_status, doctor_info: doctorInfo(req, m.doctor_id) },
      list: memberReservations(db, m.id).map((r) => ({
        reserve_id: r.id,
        diag_id: r.diag_id,
        date: r.date,
        time: slotTime(r.start_min, r.minutes),
        title: halfDayTitle(r.date, halfOf(r.start_min)),
        starts_at: chinaMoment(r.date, r.start_min),
        status: reservationStatus(r, now),
      })),
    });
  });
}
