// The patient's side of an ongoing consultation: its status for the chat, the record of sent messages, leaving
// the chat, the end at timeout, prescription receipts, the medical record's picture and the call-service
// signature. Every route works only on the signed-in account's own consultations.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptDeadlineOf, chatPatientOf, countdownOf, durationText, type Consultations, type DiagRow } from '../domain/consultations.js';
import { recordLeave, recordSent, sentBy } from '../domain/conversations.js';
import { doctorOf, formerPrice, yuan, type DoctorOfDiag } from '../domain/doctors.js';
import { accountOf, HttpError, idOf, ok, pictureUrl, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { receive, type Receipt } from '../domain/prescriptions.js';
import { DEFAULT_AVATAR } from '../domain/accounts.js';
import { emrPictureOf, latestEmrKey, renderEmr } from '../domain/emr.js';
import { sendSvg } from '../textCard.js';
import { callServiceSig } from '../calls/identities.js';
import { SIG_TTL_S } from '../calls/sig.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

export const ALREADY_RECEIVED = '处方已经被领取过';

/** The doctor record of the status reply: the Conversation record's fields and the ask-again card's. */
export function doctorsInfo(ctx: Ctx, req: FastifyRequest, d: DiagRow, doc: DoctorOfDiag) {
  const price = d.type === 2 ? doc.video_price : doc.pic_price;
  return {
    doctor_id: doc.id,
    doctors_id: doc.id,
    doctor_name: doc.doctor_name,
    doctor_im_id: doc.im_username,
    easemob_username: doc.im_username,
    head_pic: pictureUrl(ctx.settings, req, doc.head_pic),
    depart_name: doc.depart_name,
    professional: doc.professional,
    professional_name: doc.professional,
    organization_name: doc.organization_name,
    expert: doc.expert,
    diag_id: d.id,
    patient_id: d.patient_id,
    type: d.type,
    price: yuan(price),
    old_price: yuan(formerPrice(price)),
    diag_time_name: durationText(doc.consult_seconds),
  };
}

/** A receipt refusal: an HTTP failure whose body carries the message where either reading of it finds it. */
function failed(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, msg: message, message, data: { message } });
}

function receiptReply(reply: FastifyReply, r: Receipt) {
  if (r.kind === 'missing') return failed(reply, 404, '处方不存在');
  if (r.kind === 'received') return failed(reply, 400, ALREADY_RECEIVED);
  if (r.kind === 'expired') return failed(reply, 400, '处方已过期');
  return ok({ id: r.row.id, pres_id: r.row.pres_id, status: r.row.status, is_fetch: 'Y' }, '领取成功');
}

/** A path segment the route checks itself, so a malformed one reads like a missing record. */
const segment = { type: 'string' } as const;

const SCHEMAS: SchemaTable = {
  'GET /papi/chat/status/:diag_id': { params: props({ diag_id: pathId }) },
  // The message is any JSON the app recorded; only its size is checked.
  'POST /papi/chat/record': { body: props({ diag_id: id, msg_id: scalar }, ['diag_id', 'msg_id']) },
  'POST /papi/diag/leaveChat': { body: props({ diag_id: scalar }) },
  'PUT /dapi/diagnoses/:diag_id/overDiagnosis': { params: props({ diag_id: pathId }) },
  'PUT /papi/prescription/:id/receive': { params: props({ id: segment }) },
  'GET /papi/prescription/receive': { querystring: props({ id }, ['id']) },
  'GET /papi/diag/emrPic/:diag_id': { params: props({ diag_id: pathId }) },
  'GET /media/emr/:file': { params: props({ file: segment }) },
  'GET /papi/getUserSig': { querystring: props({ type: scalar, id }, ['id']) },
};

export function registerConsultation(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.get<{ Params: { diag_id: string } }>('/papi/chat/status/:diag_id', auth, async (req) => {
    const account = accountOf(req);
    consultations.expireOverdue(publicOrigin(settings, req), { accountId: account.id });
    const d = consultations.own(account.id, idOf(req.params.diag_id));
    if (!d) return refuse(404, '问诊不存在');
    const doc = doctorOf(ctx, d.doctor_id);
    const pat = chatPatientOf(db, d.patient_id);
    const acceptDeadline = acceptDeadlineOf(d);
    return ok({
      diag: {
        diag_id: d.id,
        type: d.type,
        order_status: d.order_status,
        // Only while it waits for the doctor: the waiting panel says until when.
        ...(acceptDeadline ? { accept_deadline: acceptDeadline } : {}),
        countdown: countdownOf(d, ctx.now()),
        dura: doc.consult_seconds,
        exception_type: d.exception_type,
        exception_name: d.exception_name,
        pat: { patient_id: pat.id, patient_name: pat.name, patient_gender: pat.gender, head_portrait: pictureUrl(settings, req, pat.head_portrait || DEFAULT_AVATAR) },
      },
      doctorsInfo: doctorsInfo(ctx, req, d, doc),
    });
  });

  // The app records each message it sent; only a message of this consultation's patient can be recorded.
  app.post('/papi/chat/record', auth, async (req) => {
    const account = accountOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const d = consultations.own(account.id, idOf(b.diag_id));
    if (!d) return refuse(404, '问诊不存在');
    if (typeof b.msg_id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(b.msg_id)) return refuse(400, '消息编号有误');
    if (!sentBy(db, d.id, b.msg_id, account.easemob_username)) return refuse(404, '消息不存在');
    const message = JSON.stringify(b.message ?? null);
    if (message.length > 32 * 1024) return refuse(400, '消息内容过大');
    recordSent(db, d.id, b.msg_id, message, ctx.now());
    return ok(null);
  });

  app.post('/papi/diag/leaveChat', auth, async (req) => {
    const account = accountOf(req);
    const raw = ((req.body ?? {}) as Record<string, unknown>).diag_id;
    const d = raw === undefined ? undefined : consultations.own(account.id, idOf(raw));
    if (raw !== undefined && !d) return refuse(404, '问诊不存在');
    recordLeave(db, account.id, d?.id ?? null, ctx.now());
    return ok(null);
  });

  app.put<{ Params: { diag_id: string } }>('/dapi/diagnoses/:diag_id/overDiagnosis', auth, async (req) => {
    const o = consultations.overByPatient(accountOf(req).id, idOf(req.params.diag_id), publicOrigin(settings, req));
    return o.ok ? ok(null, '问诊已结束') : refuse(o.code, o.msg);
  });

  app.put<{ Params: { id: string } }>('/papi/prescription/:id/receive', auth, async (req, reply) => {
    const presId = req.params.id;
    if (!/^[A-Za-z0-9]{1,40}$/.test(presId)) return failed(reply, 404, '处方不存在');
    return receiptReply(reply, receive(ctx, accountOf(req).id, { presId }));
  });

  app.get('/papi/prescription/receive', auth, async (req, reply) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    if (id === null) return failed(reply, 404, '处方不存在');
    return receiptReply(reply, receive(ctx, accountOf(req).id, { id }));
  });

  app.get<{ Params: { diag_id: string } }>('/papi/diag/emrPic/:diag_id', auth, async (req) => {
    const d = consultations.own(accountOf(req).id, idOf(req.params.diag_id));
    if (!d) return refuse(404, '问诊不存在');
    const key = latestEmrKey(db, d.id);
    if (key === undefined) return refuse(404, '医生尚未填写电子病历');
    return ok({ url: `${publicOrigin(settings, req)}/media/emr/${key}.svg` });
  });

  // The picture itself: an <img> sends no sign-in, so its address is an unguessable key of that one record.
  app.get<{ Params: { file: string } }>('/media/emr/:file', async (req, reply) => {
    const m = req.params.file.match(/^([0-9a-f]{32})\.svg$/);
    const e = m ? emrPictureOf(db, m[1]) : undefined;
    if (!e) throw new HttpError(404, '图片不存在');
    return sendSvg(reply, renderEmr(e.row, e.patientName, e.gender));
  });

  app.get('/papi/getUserSig', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    if (q.type !== undefined && q.type !== 'diag') return refuse(400, '签名类型有误');
    const d = consultations.own(account.id, idOf(q.id));
    if (!d) return refuse(404, '问诊不存在');
    const doc = doctorOf(ctx, d.doctor_id);
    // Signs the account in for this one consultation: the call service admits it to no other.
    const sig = callServiceSig(ctx, account.easemob_username, d.id);
    if (!sig) return refuse(404, '问诊不存在');
    return ok({
      userID: account.easemob_username,
      userSig: sig,
      expire: Math.floor(ctx.now() / 1000) + SIG_TTL_S,
      toUid: doc.im_username,
      nick: account.nickname,
      avatar: pictureUrl(settings, req, account.head_portrait || DEFAULT_AVATAR),
    });
  });
}
