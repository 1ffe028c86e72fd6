// The disease description of a Diagnosis: the complaint, its duration and pictures (kept on the Diagnosis) and the
// Patient data as the description states them (a snapshot of the Patient, taken on the first save). Only the
// Diagnosis' own account reads or writes it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORDER, type Consultations, type DiagRow } from '../domain/consultations.js';
import { DURATIONS, MAX_PHOTOS, profileOf, profileReply, saveProfile, type Profile } from '../domain/profiles.js';
import { accountOf, idOf, ok, publicOrigin, refuse, requireAccount, type Ctx, type Envelope } from '../http.js';
import { chinaDate, normaliseIdCard } from '../idcard.js';
import { normalisePhone } from '../domain/accounts.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Reads and partially updates the description of a consultation. A save loads the current profile,
 * lays the sent fields over a copy in merged, and writes only if no refusal came back. The reply
 * is then built from a freshly read row. An undefined field counts as not sent, whereas null
 * counts as sent and is judged by that field's own rule. Several paths lead to the same read and
 * save functions, differing only in where the diag_id comes from.
 */
const has = (b: Record<string, unknown>, k: string) => Object.hasOwn(b, k) && b[k] !== undefined;

/**
 * Accepts up to three digits as text, so ' 42 ' gives 42 and '1000' gives null. Numbers skip the
 * digit limit but must be whole; ranges are left to the caller.
 */
function int(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,3}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * Null or empty text clears the list; a null result means it was malformed, as when one item is
 * blank or over 50 characters.
 */
function list(v: unknown): string[] | null {
  if (v === null || v === '') return [];
  if (!Array.isArray(v) || v.length > 20) return null;
  const out = v.map((x) => (typeof x === 'string' ? x.trim() : ''));
  return out.every((x) => x.length > 0 && x.length <= 50) ? out : null;
}

/** Our own picture paths come back as full addresses; stored again as paths so another origin still shows them. */
function photos(v: unknown, origin: string): string[] | null {
  if (v === null || v === '') return [];
  // A single picture sent as text is treated as a list of one.
  const arr = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(arr) || arr.length > MAX_PHOTOS) return null;
  const out: string[] = [];
  for (const x of arr) {
    if (typeof x !== 'string' || x.length > 1000) return null;
    // The slash is part of the comparison, so a host that merely begins with our origin is not
    // cut. The slice keeps that slash: our origin followed by /a.png becomes /a.png.
    const s = x.startsWith(origin + '/') ? x.slice(origin.length) : x;
    // Checked after the cut, so a shortened path must still be valid. The second character may not
    // be a slash, which keeps out addresses that name another host without a scheme.
    if (!/^https?:\/\/[^\s"'<>]+$/i.test(s) && !/^\/[^/\s"'<>][^\s"'<>]*$/.test(s)) return null;
    out.push(s);
  }
  return out;
}

/** The stored description with the sent fields applied, checked in the form's order; or the refusal. */
function merged(current: Profile, b: Record<string, unknown>, today: string, origin: string): Profile | Envelope<null> {
  // A shallow copy is enough because lists are replaced and never changed in place, so current
  // stays intact for the identity check below.
  const next: Profile = { ...current };
  if (has(b, 'is_have_past_medical_history')) {
    const n = int(b.is_have_past_medical_history);
    if (n !== 0 && n !== 1) return refuse(400, '请选择既往史');
    next.is_have_past_medical_history = n;
  }
  if (has(b, 'past_medical_history')) {
    const l = list(b.past_medical_history);
    if (!l) return refuse(400, '既往史格式有误');
    next.past_medical_history = l;
  }
  if (has(b, 'is_have_allergy_history')) {
    const n = int(b.is_have_allergy_history);
    if (n !== 0 && n !== 1) return refuse(400, '请选择过敏史');
    next.is_have_allergy_history = n;
  }
  if (has(b, 'allergy_history')) {
    const l = list(b.allergy_history);
    if (!l) return refuse(400, '过敏史格式有误');
    next.allergy_history = l;
  }
  // Checked on the merged result, not on the sent fields: sending status 1 alone passes if a list
  // is already stored, and clearing the list alone fails while the stored status is 1.
  if (next.is_have_past_medical_history === 1 && next.past_medical_history.length === 0) return refuse(400, '既往史不能为空');
  if (next.is_have_allergy_history === 1 && next.allergy_history.length === 0) return refuse(400, '过敏史不能为空');
  // Answering no drops the stored list, so a later switch back to 1 must send the items again.
  if (next.is_have_past_medical_history === 0) next.past_medical_history = [];
  if (next.is_have_allergy_history === 0) next.allergy_history = [];

  if (has(b, 'desc')) {
    if (typeof b.desc !== 'string' && b.desc !== null) return refuse(400, '请填写病情描述');
    next.desc = (b.desc ?? '').trim();
  }
  // Runs even when desc was not sent, so a first save without a description is refused.
  if (!next.desc) return refuse(400, '请填写病情描述');
  // Spreading counts code points, so an emoji stored as two units counts as one character.
  if ([...next.desc].length > 200) return refuse(400, '病情描述最多200字');
  // An unreadable duration becomes 0, and the lookup in DURATIONS then decides whether that is
  // acceptable.
  if (has(b, 'ill_duration')) next.ill_duration = int(b.ill_duration) ?? 0;
  if (!Object.hasOwn(DURATIONS, next.ill_duration)) return refuse(400, '请选择患病时长');
  if (has(b, 'photo')) {
    const p = photos(b.photo, origin);
    if (!p) return refuse(400, '病历图片最多3张');
    next.photo = p;
  }
  if (has(b, 'pat_name')) {
    const name = typeof b.pat_name === 'string' ? b.pat_name.trim() : '';
    if (!/^[^\s\p{Cc}]{1,15}$/u.test(name)) return refuse(400, '请输入真实姓名');
    next.pat_name = name;
  }
  if (has(b, 'pat_gender')) {
    const g = int(b.pat_gender);
    if (g !== 1 && g !== 2) return refuse(400, '请选择性别');
    next.pat_gender = g;
  }
  if (has(b, 'pat_age')) {
    const a = int(b.pat_age);
    if (a === null || a < 1 || a > 100) return refuse(400, '请选择年龄');
    next.pat_age = a;
  }
  if (has(b, 'pat_phone')) {
    // Null or blank clears the phone, which is optional here; other text must normalise.
    const raw = b.pat_phone === null ? '' : String(b.pat_phone).trim();
    const phone = raw === '' ? '' : normalisePhone(raw);
    if (phone === null) return refuse(400, '请填写正确的手机号码');
    next.pat_phone = phone;
  }
  // Null or blank is ignored and does not clear the number, so a form that sends the field empty
  // keeps what is stored.
  if (has(b, 'patient_ID') && b.patient_ID !== null && String(b.patient_ID).trim() !== '') {
    const id = normaliseIdCard(String(b.patient_ID), today);
    if (!id) return refuse(400, '请输入正确的身份证号码');
    // A stored number is locked on the screen; the server holds to it too.
    if (current.patient_ID && id !== current.patient_ID) return refuse(4010, '身份证号一经填写无法修改');
    next.patient_ID = id;
  }
  return next;
}

/**
 * Relies on Profile never having both a code and a msg field.
 */
const isRefusal = (v: Profile | Envelope<null>): v is Envelope<null> => 'code' in v && 'msg' in v;

/** A list of items or pictures; one picture may come as text. */
const items = { type: ['array', 'string', 'null'] } as const;

// Every field is optional: a save changes only what it sends.
const FIELDS = {
  is_have_past_medical_history: scalar,
  past_medical_history: items,
  is_have_allergy_history: scalar,
  allergy_history: items,
  desc: scalar,
  ill_duration: scalar,
  photo: items,
  pat_name: scalar,
  pat_gender: scalar,
  pat_age: scalar,
  pat_phone: scalar,
  patient_ID: scalar,
};
const DIAG_QUERY = { querystring: props({ diag_id: id }, ['diag_id']) };
const DIAG_BODY = { body: props({ ...FIELDS, diag_id: id }, ['diag_id']) };

const SCHEMAS: SchemaTable = {
  'GET /papi/diag/profile/:diag_id': { params: props({ diag_id: pathId }) },
  'POST /papi/diag/profile/:diag_id': { params: props({ diag_id: pathId }), body: props(FIELDS) },
  'GET /papi/profile': DIAG_QUERY,
  'GET /papi/profile/getProfileByDiagId': DIAG_QUERY,
  'POST /papi/profile': DIAG_BODY,
  'PUT /papi/profile': DIAG_BODY,
};

export function registerProfile(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  const read = async (req: FastifyRequest, raw: unknown) => {
    const d = consultations.own(accountOf(req).id, idOf(raw));
    return d ? ok(profileReply(ctx, req, d)) : refuse(404, '问诊不存在');
  };

  const save = async (req: FastifyRequest, raw: unknown) => {
    const d = consultations.own(accountOf(req).id, idOf(raw));
    if (!d) return refuse(404, '问诊不存在');
    // Only these three states close the description to changes; it can still be written before
    // payment.
    if (d.order_status === ORDER.CANCELLED || d.order_status === ORDER.REFUNDING || d.order_status === ORDER.REFUNDED) {
      return refuse(409, '问诊已取消，不能修改病情描述');
    }
    const origin = publicOrigin(ctx.settings, req);
    const current = profileOf(ctx, d);
    const next = merged(current, (req.body ?? {}) as Record<string, unknown>, chinaDate(ctx.now()), origin);
    if (isRefusal(next)) return next;
    // Read from the row loaded before the save, since afterwards the description is no longer
    // empty.
    const firstFill = !d.description;
    const outcome = consultations.run(
      (post) => {
        saveProfile(db, d.id, next, ctx.now());
        // The first description shows in the chat as the card that opens it.
        if (firstFill && d.order_status !== ORDER.UNPAID) post({ from: 'patient', fromUserType: 3, contentsType: 'CUSTOM', customEvent: 'PROFILE' });
        // No card is posted while the order is unpaid, and later edits post none either, because
        // they are no longer the first fill.
        return { ok: true };
      },
      d.id,
      origin,
    );
    if (!outcome.ok) return refuse(outcome.code, outcome.msg);
    // The row is fetched again because d still holds the values from before the save.
    return ok(profileReply(ctx, req, consultations.get(d.id) as DiagRow), '保存成功');
  };

  const bodyDiag = (req: FastifyRequest) => ((req.body ?? {}) as Record<string, unknown>).diag_id;
  const queryDiag = (req: FastifyRequest) => (req.query as Record<string, unknown>).diag_id;

  app.get<{ Params: { diag_id: string } }>('/papi/diag/profile/:diag_id', auth, async (req) => read(req, req.params.diag_id));
  app.post<{ Params: { diag_id: string } }>('/papi/diag/profile/:diag_id', auth, async (req) => save(req, req.params.diag_id));
  // The older forms of the same record, keyed by `diag_id` in the query or the body.
  app.get('/papi/profile', auth, async (req) => read(req, queryDiag(req)));
  app.get('/papi/profile/getProfileByDiagId', auth, async (req) => read(req, queryDiag(req)));
  app.post('/papi/profile', auth, async (req) => save(req, bodyDiag(req)));
  // PUT behaves exactly like POST: fields left out keep their stored values and are not reset.
  app.put('/papi/profile', auth, async (req) => save(req, bodyDiag(req)));
}
