// Patients: the people an account books for. Every read and write is limited to the signed-in account's own,
// live records; someone else's Patient reads exactly like a missing one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, idOf, ok, pictureUrl, refuse, requireAccount, type Ctx, type Envelope } from '../http.js';
import { ageOn, chinaDate, normaliseBirthday, normaliseIdCard } from '../idcard.js';
import { consumeSmsCode, normalisePhone } from '../domain/accounts.js';
import { freeClinicOf } from '../domain/doctors.js';
import {
  addPatient,
  GENDERS,
  hidePatient,
  identityTaken,
  livePatients,
  medicalHistory,
  ownPatient,
  PATIENT_NOT_FOUND as NOT_FOUND,
  patientIdByIdCard,
  RELATIONS,
  updatePatient,
  type PatientFields,
  type PatientRow,
} from '../domain/patients.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Checks patient forms, stores them and shapes the replies. A full form goes through readForm,
 * which returns either normalised fields or the first refusal; isRefusal tells the two apart, and
 * only then do the add and update routes look for a duplicate identity number, consume the SMS
 * code and write. The single-field checkers return null for bad input, so null has to be handled
 * before a value is used. Replies are built from stored rows: fullRecord extends listEntry, and
 * the age is worked out from the birth date at the time of the request.
 */
function listEntry(ctx: Ctx, req: FastifyRequest, p: PatientRow) {
  return {
    id: p.id,
    patient_id: p.id,
    patient_name: p.name,
    head_portrait: pictureUrl(ctx.settings, req, p.head_portrait),
    patient_gender: p.gender,
    gender_name: GENDERS[p.gender] ?? '',
    relation: p.relation,
    relation_name: RELATIONS[p.relation] ?? '',
    age: ageOn(p.birthday, chinaDate(ctx.now())),
  };
}

function fullRecord(ctx: Ctx, req: FastifyRequest, p: PatientRow) {
  // Builds on the list entry, so a field added there appears here too. Statuses go out as text,
  // and the histories are parsed from JSON text in the row: invalid JSON would throw, so every
  // writer of these columns must store a serialised list.
  return {
    ...listEntry(ctx, req, p),
    pat_id: p.id,
    patient_ID: p.id_card,
    patient_birthday: p.birthday,
    patient_phone: p.phone,
    relations: '',
    now_address: p.now_address,
    urgent_contacts: p.urgent_contacts,
    urgent_mobile: p.urgent_mobile,
    urgent_relation: p.urgent_relation,
    past_status: String(p.past_status),
    past_medical: JSON.parse(p.past_medical) as string[],
    allergy_status: String(p.allergy_status),
    allergy_medical: JSON.parse(p.allergy_medical) as string[],
  };
}

/**
 * An undefined id_card means the form sent none, which is not the same as empty text: an update
 * keeps the stored number for the first and treats the second as a change.
 */
type Fields = Omit<PatientRow, 'id' | 'account_id' | 'id_card'> & { id_card: string | undefined };

/**
 * Takes a number or a one-digit string and returns it if it is an allowed code. With [0, 1]
 * allowed, ' 1 ' gives 1, while '01' and 2 give null. Since 0 is a valid result, callers must
 * compare with null and not test for truth.
 */
function code(v: unknown, allowed: Record<number, string> | readonly number[]): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN;
  // NaN stands for unreadable input and fails both branches: the list does not include it and the
  // record has no such key.
  const ok = Array.isArray(allowed) ? allowed.includes(n) : Object.hasOwn(allowed, n);
  return ok ? n : null;
}

/**
 * The u flag makes the limit count code points, so a rare character outside the basic plane counts
 * once. Spaces inside the name are refused as well: 'A B' gives null.
 */
const personName = (v: unknown) => (typeof v === 'string' && /^[^\s\p{Cc}]{1,15}$/u.test(v.trim()) ? v.trim() : null);

/**
 * Nothing sent is an empty list, while null means a malformed one. One bad item refuses the whole
 * list; items are not dropped silently.
 */
function histories(v: unknown): string[] | null {
  if (v === undefined || v === null || v === '') return [];
  if (!Array.isArray(v) || v.length > 20) return null;
  // An item that is not text becomes empty text, which the length check below then refuses.
  const out = v.map((x) => (typeof x === 'string' ? x.trim() : ''));
  return out.every((x) => x.length > 0 && x.length <= 50) ? out : null;
}

function picture(v: unknown): string | null {
  // No picture is valid and gives empty text, so the caller must test for null and not for a falsy
  // value.
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 500) return null;
  // Shown as an image address only: web addresses and our own paths, nothing that could run.
  return /^https?:\/\/[^\s"'<>]+$/i.test(v) || /^\/[^/\s"'<>][^\s"'<>]*$/.test(v) ? v : null;
}

/** The checked form, in the order the form itself checks, or the refusal of the first failing field. */
function readForm(body: Record<string, unknown>, today: string): Fields | Envelope<null> {
  const idRaw = body.patient_ID;
  let id_card: string | undefined;
  // Blank text skips the number check, because the identity number is optional; text that is not
  // blank must normalise or the form is refused.
  if (typeof idRaw === 'string' && idRaw.trim() === '') id_card = '';
  else if (idRaw !== undefined && idRaw !== null) {
    const n = normaliseIdCard(idRaw, today);
    if (!n) return refuse(400, '请输入正确的身份证号码');
    id_card = n;
  }
  // Both statuses are read early because the history checks need them, but a missing one is
  // refused only after the contact fields. Until then null simply means that neither 0 nor 1 was
  // sent.
  const past_status = code(body.past_status, [0, 1]);
  const allergy_status = code(body.allergy_status, [0, 1]);
  const past = histories(body.past_medical);
  const allergy = histories(body.allergy_medical);
  if (past === null) return refuse(400, '既往史格式有误');
  if (allergy === null) return refuse(400, '过敏史格式有误');
  // Status 1 with an empty list is refused here, before the name is looked at; status 0 or a
  // missing status passes.
  if (past_status === 1 && past.length === 0) return refuse(400, '请填写既往史');
  if (allergy_status === 1 && allergy.length === 0) return refuse(400, '请填写过敏史');

  const name = personName(body.patient_name);
  if (!name) return refuse(400, '请填写真实姓名');
  const gender = code(body.patient_gender, GENDERS);
  if (gender === null) return refuse(400, '请选择性别');
  const birthday = normaliseBirthday(body.patient_birthday, today);
  if (!birthday) return refuse(400, '请选择出生日期');
  const relation = code(body.relation, RELATIONS);
  if (relation === null) return refuse(400, '请选择与本人关系');
  const phone = normalisePhone(body.patient_phone);
  if (!phone) return refuse(400, '请填写正确的手机号码');
  // Only presence is checked here. The route hands the code to consumeSmsCode once the rest of the
  // form has passed.
  if (body.code === undefined || body.code === null || String(body.code).trim() === '') return refuse(400, '请填写验证码');
  const urgent_contacts = personName(body.urgent_contacts);
  if (!urgent_contacts) return refuse(400, '请填写紧急联系人姓名');
  const urgent_mobile = normalisePhone(body.urgent_mobile);
  if (!urgent_mobile) return refuse(400, '请填写紧急联系人电话');
  const urgent_relation = code(body.urgent_relation, RELATIONS);
  if (urgent_relation === null) return refuse(400, '请填写紧急联系人与本人关系');
  // From here on both statuses are 0 or 1, which the returned Fields type relies on.
  if (past_status === null) return refuse(400, '请选择既往史');
  if (allergy_status === null) return refuse(400, '请选择过敏史');

  const head_portrait = picture(body.head_portrait);
  if (head_portrait === null) return refuse(400, '头像地址有误');
  const address = body.now_address === undefined || body.now_address === null ? '' : body.now_address;
  if (typeof address !== 'string' || address.length > 100) return refuse(400, '地址最多100个字');

  // A history is kept only under status 1: past_status 0 with one item sent stores '[]'. The lists
  // are serialised because the row holds them as JSON text.
  return {
    name,
    relation,
    head_portrait,
    id_card,
    gender,
    birthday,
    phone,
    now_address: address.trim(),
    urgent_contacts,
    urgent_mobile,
    urgent_relation,
    past_status,
    past_medical: JSON.stringify(past_status === 1 ? past : []),
    allergy_status,
    allergy_medical: JSON.stringify(allergy_status === 1 ? allergy : []),
  };
}

/** A Patient from the quick consultation's exchange: name (as its field, at most 10 characters), gender, birth date. */
function addFromExchange(ctx: Ctx, req: FastifyRequest, accountId: number): Envelope<unknown> {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const name = typeof body.patient_name === 'string' && /^[^\s\p{Cc}]{1,10}$/u.test(body.patient_name.trim()) ? body.patient_name.trim() : null;
  if (!name) return refuse(400, '请填写真实姓名');
  const gender = code(body.patient_gender, GENDERS);
  if (gender === null) return refuse(400, '请选择性别');
  const birthday = normaliseBirthday(body.patient_birthday, chinaDate(ctx.now()));
  if (!birthday) return refuse(400, '请选择出生日期');
  // The fields asked for are laid over the defaults of EMPTY_PATIENT, so the spread has to come
  // first. No SMS code or duplicate check is involved, as this exchange carries neither a phone
  // nor an identity number.
  const id = addPatient(ctx.db, accountId, { ...EMPTY_PATIENT, name, gender, birthday }, ctx.now());
  return ok(fullRecord(ctx, req, ownPatient(ctx, accountId, id) as PatientRow), '添加成功');
}

/** What the exchange does not ask: the relation is "其他" until the Patient form says otherwise. */
const EMPTY_PATIENT: PatientFields = {
  name: '', relation: 5, head_portrait: '', id_card: '', gender: 1, birthday: '', phone: '', now_address: '', urgent_contacts: '',
  urgent_mobile: '', urgent_relation: 5, past_status: 0, past_medical: '[]', allergy_status: 0, allergy_medical: '[]',
};

/**
 * Tells the two apart by their keys, so Fields must never gain both a code and a msg field.
 */
const isRefusal = (v: Fields | Envelope<null>): v is Envelope<null> => 'code' in v && 'msg' in v;

/** Items of a history: a list, or empty text for none. */
const list = { type: ['array', 'string', 'null'] } as const;

// The form's fields stay optional: a missing one gets the form's own message, in the form's order.
const FORM = {
  patient_name: scalar,
  patient_ID: scalar,
  patient_gender: scalar,
  patient_birthday: scalar,
  patient_phone: scalar,
  relation: scalar,
  code: scalar,
  urgent_contacts: scalar,
  urgent_mobile: scalar,
  urgent_relation: scalar,
  past_status: scalar,
  past_medical: list,
  allergy_status: scalar,
  allergy_medical: list,
  head_portrait: scalar,
  now_address: scalar,
};

/**
 * Keys are the method and path of a route and have to match the registrations below when a path
 * changes.
 */
const SCHEMAS: SchemaTable = {
  'GET /papi/patient/:id': { params: props({ id: pathId }) },
  'POST /papi/addPatient': { body: props(FORM) },
  'POST /papi/updatePatient': { body: props({ ...FORM, patient_id: scalar, id: scalar }) },
  'DELETE /papi/patient': { body: props({ id }, ['id']) },
  'GET /papi/getPat': { querystring: props({ patient_ID: scalar }) },
  'GET /papi/interestStatus': { querystring: props({ pat_id: id, doctor_id: id, type: scalar }, ['pat_id', 'doctor_id']) },
};

export function registerPatients(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  const live = (accountId: number) => livePatients(db, accountId);
  // The last argument is the Patient to leave out of the search, so that an update does not clash
  // with its own row; adding passes 0, having no row yet.
  const duplicateId = (accountId: number, idCard: string, except: number) => identityTaken(db, accountId, idCard, except);

  app.get('/papi/patients', auth, async (req) => ok(live(accountOf(req).id).map((p) => listEntry(ctx, req, p))));
  // Gives the same reply as the path above; change the two together.
  app.get('/papi/patient/getPatientList', auth, async (req) => ok(live(accountOf(req).id).map((p) => listEntry(ctx, req, p))));

  app.get<{ Params: { id: string } }>('/papi/patient/:id', auth, async (req) => {
    const p = ownPatient(ctx, accountOf(req).id, req.params.id);
    return p ? ok(fullRecord(ctx, req, p)) : refuse(404, NOT_FOUND);
  });

  app.post('/papi/addPatient', auth, async (req) => {
    const account = accountOf(req);
    // The quick consultation's 1.0 call adds a Patient from what its exchange asked: name, gender, birth date.
    if (req.headers['x-api-version'] === '1.0') return addFromExchange(ctx, req, account.id);
    const form = readForm((req.body ?? {}) as Record<string, unknown>, chinaDate(ctx.now()));
    if (isRefusal(form)) return form;
    // A missing number and a blank one are stored alike as empty text, since a new Patient has no
    // earlier number to keep.
    const idCard = form.id_card ?? '';
    if (duplicateId(account.id, idCard, 0)) return refuse(409, '该身份证号已添加过就诊人');
    // Only a complete, valid form uses up the code.
    const refusal = consumeSmsCode(ctx, form.phone, ((req.body ?? {}) as Record<string, unknown>).code);
    if (refusal) return refusal;
    // The row is read back through ownPatient, so the reply shows what was stored, including the
    // new id.
    const p = ownPatient(ctx, account.id, addPatient(db, account.id, { ...form, id_card: idCard }, ctx.now())) as PatientRow;
    return ok(fullRecord(ctx, req, p), '添加成功');
  });

  app.post('/papi/updatePatient', auth, async (req) => {
    const account = accountOf(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // patient_id wins when both are sent; id is used only if patient_id is missing or null, so an
    // empty patient_id does not fall back.
    const p = ownPatient(ctx, account.id, body.patient_id ?? body.id);
    if (!p) return refuse(404, NOT_FOUND);
    const form = readForm(body, chinaDate(ctx.now()));
    if (isRefusal(form)) return form;
    // A stored number is the Patient's identity for code-path purchases: it can be filled once, never changed.
    const idCard = form.id_card === undefined ? p.id_card : form.id_card;
    // With a stored number, leaving the field out passes, while another number or blank text is
    // refused. With none stored, a first number goes through to the duplicate check.
    if (p.id_card && idCard !== p.id_card) return refuse(4010, '身份证号一经填写无法修改');
    if (duplicateId(account.id, idCard, p.id)) return refuse(409, '该身份证号已添加过就诊人');
    // Comes after the lock and duplicate checks, so those refusals leave the code unspent. The
    // phone is the one just submitted, not the stored one, so a changed number needs a code of its
    // own.
    const refusal = consumeSmsCode(ctx, form.phone, body.code);
    if (refusal) return refusal;
    // The whole form is written, not just the changed fields; id_card is overridden because the
    // form's own value may be undefined.
    updatePatient(db, account.id, p.id, { ...form, id_card: idCard });
    return ok(fullRecord(ctx, req, ownPatient(ctx, account.id, p.id) as PatientRow), '保存成功');
  });

  app.delete('/papi/patient', auth, async (req) => {
    const account = accountOf(req);
    const p = ownPatient(ctx, account.id, ((req.body ?? {}) as Record<string, unknown>).id);
    if (!p) return refuse(404, NOT_FOUND);
    hidePatient(db, account.id, p.id);
    return ok(null, '删除成功');
  });

  app.get('/papi/getMedicalHistory', auth, async () => {
    const rows = medicalHistory(db);
    // Splits one query result by kind, keeping the row order and passing on only the names.
    const of = (kind: string) => rows.filter((r) => r.kind === kind).map((r) => ({ name: r.name }));
    return ok({ past: of('past'), allergy: of('allergy') });
  });

  app.get('/papi/getPat', auth, async (req) => {
    const account = accountOf(req);
    // The number is normalised before the lookup, so it is compared in the same form readForm
    // stores.
    const idCard = normaliseIdCard((req.query as Record<string, unknown>).patient_ID, chinaDate(ctx.now()));
    if (!idCard) return refuse(400, '请输入正确的身份证号码');
    const p = patientIdByIdCard(db, account.id, idCard);
    return p !== undefined ? ok(p) : refuse(404, '未找到该身份证号的就诊人，请先添加就诊人');
  });

  // True while a consultation of this kind with this doctor costs the Patient nothing: a free clinic with places left.
  app.get('/papi/interestStatus', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    // The Patient is checked for ownership only; the answer itself depends on the doctor and the
    // kind of consultation.
    if (!ownPatient(ctx, account.id, q.pat_id)) return refuse(404, NOT_FOUND);
    const doctorId = idOf(q.doctor_id);
    const d = doctorId === null ? undefined : freeClinicOf(db, doctorId);
    if (!d) return refuse(404, '医生不存在');
    // Type 2 selects video; any other value, a missing one included, counts as a picture
    // consultation.
    const kind = Number(q.type) === 2 ? d.video_status : d.pic_status;
    // All three conditions must hold. With free_status 1, quota 3, pic_status 1 and video_status
    // 0, type 1 gives true and type 2 gives false; with quota 0 both give false.
    return ok({ status: d.free_status !== 0 && d.quota > 0 && kind === 1 });
  });
}
