// Medical records of the account's own Patients, newest first, optionally limited to one visit day (China time).
// The signed picture itself is served under its unguessable key by the consultation routes.
import type { FastifyInstance } from 'fastify';
import { accountOf, chinaMinutes, idOf, MAX_PAGE_SIZE, ok, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { ownPatient } from '../domain/patients.js';
import { ownRecord, recordsPage } from '../domain/records.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * China time is UTC+8 all year, so one fixed offset of 28,800,000 ms serves for every date handled
 * here.
 */
const CHINA_MS = 8 * 3600_000;

/** The UTC start of a "YYYY-MM-DD" day in China time; null for no real date. */
export function chinaDayStart(text: string): number | null {
  // The digits must be padded: "2024-3-1" does not match and gives null.
  const m = text.match(/^(\d{4})-(\d{2})-(\d{2})$/);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  // Date.UTC rolls impossible days over instead of failing: "2024-02-30" becomes 1 March, whose
  // month no longer equals the one asked for, so the comparison below returns null. Years 0000 to
  // 0099 fail there too, as Date.UTC reads them as 1900 to 1999.
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  // Midnight in China falls eight hours before midnight UTC: "2024-03-01" gives 2024-02-29T16:00Z.
  return t - CHINA_MS;
}

/**
 * A value idOf cannot read gives the fallback instead of a refusal; one that is too large is
 * lowered to `max`. The fallback itself is not capped, so it must lie within `max`.
 */
function page(v: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = idOf(v);
  return n === null ? fallback : Math.min(n, max);
}

const SCHEMAS: SchemaTable = {
  'GET /papi/emr/:pat_id': { params: props({ pat_id: pathId }), querystring: props({ page: id, page_size: id, date: scalar }) },
  'GET /papi/emrDetail/:id': { params: props({ id: pathId }) },
};

export function registerRecords(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.get<{ Params: { pat_id: string } }>('/papi/emr/:pat_id', auth, async (req) => {
    // The patient is looked up together with the account, so another account's patient gets the
    // same 404 as an unknown one.
    const patient = ownPatient(ctx, accountOf(req).id, req.params.pat_id);
    if (!patient) return refuse(404, '就诊人不存在');
    const q = req.query as Record<string, unknown>;
    const current = page(q.page, 1);
    const size = page(q.page_size, 10, MAX_PAGE_SIZE);
    const dateText = typeof q.date === 'string' ? q.date.trim() : '';
    // null stands both for "no date given" and for "not a real date", which is why the check below
    // also looks at dateText. A blank date therefore lists every day, while a malformed one is
    // refused.
    const start = dateText ? chinaDayStart(dateText) : null;
    if (dateText && start === null) return refuse(400, '日期格式错误');
    const { rows, total } = recordsPage(db, patient.id, patient.account_id, start, current, size);
    const origin = publicOrigin(settings, req);
    return ok({
      current_page: current,
      page_size: size,
      total,
      list: rows.map((r) => ({
        id: r.id,
        created_at: chinaMinutes(r.created_at),
        depart_name: r.depart_name,
        doctor_name: r.doctor_name,
        now_past: r.desc,
        sign_pic: `${origin}/media/emr/${r.pic_key}.svg`,
      })),
    });
  });

  app.get<{ Params: { id: string } }>('/papi/emrDetail/:id', auth, async (req) => {
    const id = idOf(req.params.id);
    // An unreadable id skips the query and ends in the same 404 as a record of another account.
    const r = id === null ? undefined : ownRecord(db, id, accountOf(req).id);
    if (!r) return refuse(404, '病历不存在');
    return ok({
      id: r.id,
      patient_id: r.patient_id,
      patient_name: r.patient_name,
      created_at: chinaMinutes(r.created_at),
      depart_name: r.depart_name,
      doctor_name: r.doctor_name,
      now_past: r.desc,
      advices: r.advices,
      sign_pic: `${publicOrigin(settings, req)}/media/emr/${r.pic_key}.svg`,
    });
  });
}
