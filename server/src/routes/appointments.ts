// Appointments on the patient's side: the appointment a link names, and its confirmation into a free Diagnosis
// whose chat then opens. Only the account signed in with the appointment's mobile number reaches it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appointmentDoctor, appointmentFor, confirmAppointment, type AppointmentRow, type ConfirmedPerson } from '../domain/appointments.js';
import { applauseRate } from '../domain/doctors.js';
import type { Consultations } from '../domain/consultations.js';
import { accountOf, idOf, ok, pictureUrl, publicOrigin, refuse, requireAccount, type Account, type Ctx, type Envelope } from '../http.js';
import { chinaDate, normaliseIdCard } from '../idcard.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

const NOT_FOUND = '预约不存在';
const LOCKED = '预约信息不可修改';
/**
 * Inclusive upper bound for the age in personOf. The pattern there lets through up to three
 * digits, so this is what turns away 151 to 999.
 */
export const MAX_AGE = 150;

/**
 * Only appoint_id is required. A name, gender, age or ID number left out gets past the schema and
 * is answered by personOf with that field's own message.
 */
const SCHEMAS: SchemaTable = {
  'GET /papi/diag/appointInfo/:id': { params: props({ id: pathId }) },
  'POST /papi/diagnosis/createDiagnosis': {
    body: props(
      {
        appoint_id: id,
        doctors_id: scalar,
        type: scalar,
        pat_id: scalar,
        pat_name: scalar,
        pat_gender: scalar,
        pat_age: scalar,
        id_card: scalar,
        appoint_phone: scalar,
        from_source: scalar,
        plat_type: scalar,
      },
      ['appoint_id'],
    ),
  },
};

/**
 * Null and undefined become '', which the checks below read as "not sent". Numbers become text, so
 * 1 and '1' compare as equal.
 */
const given = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/**
 * The doctor may be missing, and then the texts fall back to '', the counts to 0 and the applause
 * rate to 100. A rate of 0.956 is sent as 96. pat_id and diag_id are left out while they are null,
 * and a gender, age or duration of 0 is sent as ''.
 */
function reply(ctx: Ctx, req: FastifyRequest, a: AppointmentRow) {
  const d = appointmentDoctor(ctx.db, a.doctor_id);
  return {
    appoint_id: a.id,
    doctor_id: a.doctor_id,
    doctor_name: d?.doctor_name ?? '',
    doctor_pic: d ? pictureUrl(ctx.settings, req, d.head_pic) : '',
    online_status: d?.online ? '1' : '0',
    organization_name: d?.organization_name ?? '',
    depart_name: d?.depart_name ?? '',
    professional_name: d?.professional ?? '',
    service_count: d?.service_count ?? 0,
    remark_count: d?.appraise_count ?? 0,
    applause_rate: d ? Math.round(applauseRate(d) * 100) : 100,
    introduction: d?.intro ?? '',
    expert: d?.expert ?? '',
    ...(a.patient_id !== null ? { pat_id: a.patient_id } : {}),
    pat_name: a.pat_name,
    pat_gender: a.pat_gender || '',
    pat_age: a.pat_age || '',
    phone: a.mobile,
    id_card: a.id_card,
    type: String(a.type),
    is_diag: a.diag_id !== null,
    ...(a.diag_id !== null ? { diag_id: a.diag_id, easemob_username: d?.im_username ?? '' } : {}),
    desc: a.description,
    ill_duration: a.ill_duration || '',
    photo: (JSON.parse(a.photo) as string[]).map((u) => pictureUrl(ctx.settings, req, u)),
  };
}

/** The person as confirmed: locked fields as the appointment has them (a different value is refused), the rest checked. */
function personOf(a: AppointmentRow, b: Record<string, unknown>, today: string): ConfirmedPerson | Envelope<null> {
  // A conflict needs a value on both sides: an empty stored field is still open, and an empty sent
  // one accepts what is stored. The callers turn a stored gender or age of 0 into '' so that it
  // counts as open.
  const lockedDiffers = (stored: string, sent: unknown) => stored !== '' && given(sent) !== '' && given(sent) !== stored;
  // The ID number is compared apart from the others because the sent one is upper-cased first, so
  // a final x matches a stored X.
  if (
    lockedDiffers(a.pat_name, b.pat_name) ||
    lockedDiffers(a.pat_gender ? String(a.pat_gender) : '', b.pat_gender) ||
    lockedDiffers(a.pat_age ? String(a.pat_age) : '', b.pat_age) ||
    lockedDiffers(a.mobile, b.appoint_phone) ||
    (a.id_card !== '' && given(b.id_card) !== '' && given(b.id_card).toUpperCase() !== a.id_card)
  ) {
    return refuse(400, LOCKED);
  }
  // The stored value wins and is checked like a typed one. With the u flag the limit of 15 counts
  // code points, so a rare character outside the basic plane counts once.
  const name = a.pat_name || given(b.pat_name);
  if (!/^[^\s\p{Cc}]{1,15}$/u.test(name)) return refuse(400, '请输入姓名');
  // Number('') is 0, so a gender that was not sent ends in the refusal below.
  const gender = a.pat_gender || Number(given(b.pat_gender));
  if (gender !== 1 && gender !== 2) return refuse(400, '请选择性别');
  // The text is tested before it is converted, so '3.5' and '1e2' are refused although Number
  // would accept them.
  const ageText = a.pat_age ? String(a.pat_age) : given(b.pat_age);
  if (!/^\d{1,3}$/.test(ageText) || Number(ageText) < 1 || Number(ageText) > MAX_AGE) return refuse(400, '请输入年龄');
  const idCard = normaliseIdCard(a.id_card || given(b.id_card), today);
  if (!idCard || idCard.length !== 18) return refuse(400, '请输入正确身份证号');
  // The slices rely on the length of 18 checked above: characters 6 to 13 hold the birth date, so
  // 19900307 becomes 1990-03-07.
  const birthday = `${idCard.slice(6, 10)}-${idCard.slice(10, 12)}-${idCard.slice(12, 14)}`;
  return { name, gender, age: Number(ageText), phone: a.mobile, idCard, birthday };
}

/**
 * Tells the two results of personOf apart by the envelope's code key. A field named code in
 * ConfirmedPerson would make a valid person look like a refusal.
 */
const isRefusal = (v: ConfirmedPerson | Envelope<null>): v is Envelope<null> => 'code' in v;

export function registerAppointments(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  // An unusable key and a lookup without a match both give undefined, which both routes answer
  // with the same 404.
  const own = (account: Account, raw: unknown) => {
    const key = idOf(raw);
    return key === null ? undefined : appointmentFor(db, key, account.mobile);
  };

  app.get<{ Params: { id: string } }>('/papi/diag/appointInfo/:id', auth, async (req) => {
    const a = own(accountOf(req), req.params.id);
    return a ? ok(reply(ctx, req, a)) : refuse(404, NOT_FOUND);
  });

  app.post('/papi/diagnosis/createDiagnosis', auth, async (req) => {
    const account = accountOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const a = own(account, b.appoint_id);
    if (!a) return refuse(404, NOT_FOUND);
    if (a.diag_id !== null) return refuse(409, '该问诊已创建');
    // The doctor and the kind are the appointment's; a screen that shows other ones is out of date.
    if ((given(b.doctors_id) !== '' && given(b.doctors_id) !== String(a.doctor_id)) || (given(b.type) !== '' && given(b.type) !== String(a.type))) {
      return refuse(400, '预约信息已变更，请刷新后重试');
    }
    const person = personOf(a, b, chinaDate(ctx.now()));
    if (isRefusal(person)) return person;
    // Looked up before the confirmation, so a missing doctor ends the request before a Diagnosis
    // is created. The final reply also needs its im_username.
    const d = appointmentDoctor(db, a.doctor_id);
    if (!d) return refuse(404, '医生不存在');
    const origin = publicOrigin(settings, req);
    // The consultation is started from the callback that receives the new diagId, within the same
    // outbox run. The null stands where a paid consultation passes its accept-by time.
    const outcome = consultations.outbox.run(origin, () =>
      confirmAppointment(db, a, account.id, person, ctx.now(), (diagId) => {
        consultations.start(diagId, null, origin);
      }),
    );
    // The earlier diag_id check read the row before this run, so an appointment found taken here
    // gets the same 409.
    if (outcome.kind === 'taken') return refuse(409, '该问诊已创建');
    if (outcome.kind === 'other-person') return refuse(409, '该身份证号已添加为其他就诊人');
    return ok({ diag_id: outcome.diagId, pat_id: outcome.patientId, easemob_username: d.im_username, type: a.type });
  });
}
