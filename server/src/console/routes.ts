// The doctor console: a dev surface where a doctor signs in with a password from the settings, sees the
// consultations addressed to them and acts on them. Every action of the page is one of these HTTP routes,
// which the browser journeys also call directly. A doctor only ever reaches their own consultations.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatService } from '../chat/service.js';
import { HEADER_KEYS, toWire } from '../chat/records.js';
import {
  CONSOLE_SESSION_TTL_MS as SESSION_TTL_MS,
  consoleDoctorOf,
  consoleDoctorRecord,
  consoleDoctors,
  issueConsoleToken,
} from '../domain/consoleSessions.js';
import {
  acceptDeadlineOf,
  acceptSecondsLeft,
  countdownOf,
  diagSn,
  doctorConsultations,
  ORDER,
  patientNameOf,
  setException,
  writeRefusal,
  type Consultations,
  type DiagRow,
} from '../domain/consultations.js';
import { doctorImOf, latestMessages, messageCount, patientImOf } from '../domain/conversations.js';
import { doctorExists } from '../domain/doctors.js';
import { recordDoctorUpload } from '../domain/doctorUploads.js';
import { emrsOf, insertEmr } from '../domain/emr.js';
import { insertPrescription, prescriptionFields, prescriptionsOf, readDosage, readDrugs, readTaboo, type PrescriptionRow } from '../domain/prescriptions.js';
import { profileReply } from '../domain/profiles.js';
import { chinaMinutes, HttpError, idOf, pictureUrl, publicOrigin, type Ctx } from '../http.js';
import { storePicture } from '../images.js';
import { CONSOLE_HTML, CONSOLE_JS } from './page.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Upper limit handed to latestMessages in the detail route. The reply's message_count comes from a
 * separate count, so it can be larger than the number of messages listed.
 */
const MESSAGES_SHOWN = 200;
/** Wrong passwords allowed per doctor within the window before sign-in pauses. */
const MAX_FAILURES = 10;
/**
 * Ten minutes in milliseconds, 600000. The window slides with each attempt; it does not start
 * afresh at fixed times.
 */
const FAILURE_WINDOW_MS = 10 * 60_000;

/**
 * Tells the compiler about the property that registerConsole adds with decorateRequest. It stays
 * null until the auth hook has accepted the request's token.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleDoctorId: number | null;
  }
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before the value is read by
 * key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Numbers are accepted as well as strings, so 12 becomes "12"; any other type gives an empty
 * string, which callers treat as a missing field. Trimming comes before the cut, so leading spaces
 * do not use up the allowed length.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

function consoleDoctor(ctx: Ctx, req: FastifyRequest): number | null {
  return consoleDoctorOf(ctx, req.headers.authorization);
}

/** Compares digests of equal length, so neither the password nor its length leaks through timing. */
function samePassword(given: string, expected: string): boolean {
  // Both digests must be made with the same key, so it is drawn once per call and then dropped.
  // timingSafeEqual throws when its buffers differ in length; SHA-256 gives 32 bytes for each
  // input, so passwords of different lengths can be compared.
  const key = randomBytes(16);
  const a = createHmac('sha256', key).update(given).digest();
  const b = createHmac('sha256', key).update(expected).digest();
  return timingSafeEqual(a, b);
}

const DIAG = props({ id: pathId });
/** Any JSON value: the route reads these fields itself and says what is wrong with them. */
const anyValue = {};
/**
 * Keys are the method and path as the routes below spell them. The schemas cover shape and
 * required fields; ranges and rules that depend on other fields, such as status from 0 to 7 or a
 * dosage for herbal drugs, are checked in the handlers.
 */
const SCHEMAS: SchemaTable = {
  'POST /console/api/login': { body: props({ doctor_id: id, password: scalar }, ['doctor_id', 'password']) },
  'GET /console/api/diagnoses/:id': { params: DIAG },
  'POST /console/api/diagnoses/:id/accept': { params: DIAG },
  'POST /console/api/diagnoses/:id/end': { params: DIAG },
  'POST /console/api/diagnoses/:id/refund': { params: DIAG },
  'POST /console/api/diagnoses/:id/message': {
    params: DIAG,
    body: props(
      { contentsType: scalar, data: scalar, url: scalar, customEvent: scalar, ext: { type: 'object' }, customExts: { type: 'object' } },
      ['contentsType'],
    ),
  },
  'POST /console/api/diagnoses/:id/prescription': {
    params: DIAG,
    body: props(
      { kind: scalar, drugs: { type: 'array' }, diag_info: scalar, debate: scalar, medicine: anyValue, taboo: { type: ['string', 'number', 'array', 'null'] } },
      ['kind', 'drugs', 'diag_info'],
    ),
  },
  'POST /console/api/diagnoses/:id/emr': { params: DIAG, body: props({ desc: scalar, advices: scalar }, ['desc', 'advices']) },
  'GET /console/api/diagnoses': { querystring: props({ status: scalar }) },
};

/**
 * The handlers are closures over ctx, chat, consultations and the failures map. passwords is keyed
 * by the doctor id written as a string, and a doctor without an entry there cannot sign in.
 */
export function registerConsole(app: FastifyInstance, ctx: Ctx, chat: ChatService, consultations: Consultations, passwords: Readonly<Record<string, string>>): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  // Doctor id to the times of recent wrong passwords. It lives in this process's memory, so a
  // restart begins with no failures counted.
  const failures = new Map<number, number[]>();
  // Fastify wants request properties declared before use. The start value is null, and the auth
  // hook sets the real id per request.
  app.decorateRequest('consoleDoctorId', null);

  // Passed as route options to the routes that need a signed-in doctor. The upload route takes the
  // same function but runs it at an earlier stage.
  const auth = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const id = consoleDoctor(ctx, req);
      // Returning the reply after sending tells Fastify that the request is answered, so the route
      // handler does not run.
      if (id === null) return reply.code(401).send({ code: 401, msg: '请先登录医生工作台', data: null });
      req.consoleDoctorId = id;
    },
  };
  // The cast holds only on routes that use auth; elsewhere the property would still be null.
  const doctorIdOf = (req: FastifyRequest) => req.consoleDoctorId as number;

  /** The doctor's own consultation, or 404 exactly as for a missing one. */
  const ownDiag = (req: FastifyRequest, raw: unknown): DiagRow => {
    // An id that idOf cannot read becomes null and skips the lookup, then meets the same 404 as an
    // unknown consultation or another doctor's.
    const id = idOf(raw);
    const d = id === null ? undefined : consultations.get(id);
    if (!d || d.doctor_id !== doctorIdOf(req)) throw new HttpError(404, '问诊不存在');
    return d;
  };

  // Turns a refusal from consultations into an HTTP error. A code from 400 to 599 is kept as the
  // status and anything else becomes 409: 403 stays 403, while 1001 is sent as 409.
  const outcome = (o: { ok: true } | { ok: false; code: number; msg: string }) => {
    if (!o.ok) throw new HttpError(o.code >= 400 && o.code < 600 ? o.code : 409, o.msg);
    return { ok: true };
  };

  // The policy allows scripts from this origin only, so the page's script has its own route below;
  // an inline script would be blocked. ws: and wss: are there for the live message connection, and
  // pictures may come from other hosts.
  app.get('/console', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; img-src 'self' http: https: data:; connect-src 'self' ws: wss:; style-src 'self' 'unsafe-inline'")
      .send(CONSOLE_HTML),
  );
  app.get('/console/console.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(CONSOLE_JS),
  );

  // Names only, for the sign-in choice.
  app.get('/console/api/doctors', async () => consoleDoctors(db));

  // The failure count is looked at before the password, so ten recent failures give 429 even for
  // the right one. Attempts refused that way are not added to the list, so the pause ends as the
  // older failures leave the window.
  app.post('/console/api/login', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const id = idOf(b.doctor_id);
    const now = ctx.now();
    // The comparison is strict: a failure at 12:00:00.000 still counts at 12:09:59.999 and no
    // longer at 12:10:00.000.
    const recent = id === null ? [] : (failures.get(id) ?? []).filter((t) => t > now - FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) throw new HttpError(429, '密码错误次数过多，请稍后再试');
    const expected = id === null ? undefined : passwords[String(id)];
    const exists = id !== null && doctorExists(db, id);
    // An unreadable id, an unknown doctor, a doctor without a password and a wrong password share
    // one answer, so the reply does not tell which it was. samePassword comes last because it
    // needs both values to be strings.
    if (id === null || !exists || expected === undefined || typeof b.password !== 'string' || !samePassword(b.password, expected)) {
      // Stores the filtered list plus this attempt, which also drops times that have left the
      // window. Without a readable id there is nothing to count against.
      if (id !== null) failures.set(id, [...recent, now]);
      throw new HttpError(401, '医生编号或密码错误');
    }
    // A successful sign-in wipes the count, so earlier mistakes do not add to later ones.
    failures.delete(id);
    return { token: issueConsoleToken(ctx, id) };
  });

  // Each call issues a new chat token whose lifetime starts now, not at sign-in.
  app.get('/console/api/me', auth, async (req) => {
    const d = consoleDoctorRecord(db, doctorIdOf(req));
    // Credentials for the live connection that tells the page about new messages.
    const token = chat.issueToken(d.im_username, null, ctx.now() + SESSION_TTL_MS);
    return { doctor_id: d.id, doctor_name: d.doctor_name, consult_seconds: d.consult_seconds, im: { username: d.im_username, access_token: token } };
  });

  // Shared by the list and the detail route, which spreads it and adds more fields. The two accept
  // fields are left out entirely, not set to null, unless the consultation is waiting and has an
  // accept_by.
  const summary = (d: DiagRow) => {
    return {
      diag_id: d.id,
      diag_sn: diagSn(d),
      type: d.type,
      order_status: d.order_status,
      patient_name: patientNameOf(db, d.patient_id),
      desc: d.description,
      created_at: chinaMinutes(d.created_at),
      countdown: countdownOf(d, ctx.now()),
      // While it waits: until when it can be accepted, and the seconds left, for the page's countdown.
      ...(d.accept_by !== null && d.order_status === ORDER.WAITING
        ? { accept_deadline: acceptDeadlineOf(d), accept_left: acceptSecondsLeft(d, ctx.now()) }
        : {}),
    };
  };

  app.get('/console/api/diagnoses', auth, async (req) => {
    const doctorId = doctorIdOf(req);
    // Runs before the list is read, so whatever it changes for this doctor already shows in this
    // reply.
    consultations.expireOverdue(publicOrigin(settings, req), { doctorId });
    const raw = (req.query as Record<string, unknown>).status;
    // A missing or empty status becomes null, meaning none was asked for. Text such as "abc" turns
    // into NaN, fails the integer test and gives 400.
    const status = raw === undefined || raw === '' ? null : Number(raw);
    if (status !== null && !(Number.isInteger(status) && status >= 0 && status <= 7)) throw new HttpError(400, 'status 应为 0 到 7');
    return { list: doctorConsultations(db, doctorId, status).map(summary) };
  });

  app.get<{ Params: { id: string } }>('/console/api/diagnoses/:id', auth, async (req) => {
    const d = ownDiag(req, req.params.id);
    const rows = latestMessages(db, d.id, MESSAGES_SHOWN);
    // Decides the side of each message: rows sent under this name are marked doctor, all others
    // patient.
    const doctorIm = doctorImOf(db, d.doctor_id);
    const n = messageCount(db, d.id);
    const pres = prescriptionsOf(db, d.id);
    const emrs = emrsOf(db, d.id);
    // Record picture addresses are put together from the stored key and the origin of this
    // request, so they follow the host the page was opened on.
    const origin = publicOrigin(settings, req);
    return {
      ...summary(d),
      exception_type: d.exception_type,
      exception_name: d.exception_name,
      profile: profileReply(ctx, req, d),
      prescriptions: pres.map((p) => prescriptionFields(p, d.patient_id, ctx.now())),
      emrs: emrs.map((e) => ({ id: e.id, desc: e.desc, advices: e.advices, emr_url: `${origin}/media/emr/${e.pic_key}.svg`, created_at: chinaMinutes(e.created_at) })),
      message_count: n,
      messages: rows.map((r) => ({ ...toWire(r), side: r.from_user === doctorIm ? 'doctor' : 'patient' })),
    };
  });

  // ownDiag is evaluated before accept is called, so a consultation of another doctor ends in 404
  // with nothing changed. The end and refund routes below work the same way.
  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/accept', auth, async (req) =>
    outcome(consultations.accept(ownDiag(req, req.params.id).id, publicOrigin(settings, req))),
  );
  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/end', auth, async (req) =>
    outcome(consultations.end(ownDiag(req, req.params.id).id, publicOrigin(settings, req), 'doctor')),
  );
  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/refund', auth, async (req) =>
    outcome(consultations.refund(ownDiag(req, req.params.id).id, publicOrigin(settings, req))),
  );

  // Gate for the message and medical record routes: any refusal text from writeRefusal becomes a
  // 409 with that text. Prescriptions have their own status check.
  const talking = (d: DiagRow) => {
    const refusal = writeRefusal(d, ctx.now());
    if (refusal) throw new HttpError(409, refusal);
  };

  /** What every custom message of the doctor carries: the status as it is now (unless asked not to), the countdown. */
  const statusExt = (d: DiagRow, ext: Record<string, unknown>) => {
    // Null is the caller's way to ask for no status, so the key is removed. Any other value, even
    // one the caller sent, is overwritten with the consultation's own status. The object passed in
    // is changed and returned.
    if (ext.order_status === null) delete ext.order_status;
    else ext.order_status = d.order_status;
    if (d.order_status === ORDER.ONGOING) ext.countdown = countdownOf(d, ctx.now());
    return ext;
  };

  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/message', auth, async (req) => {
    const d = ownDiag(req, req.params.id);
    talking(d);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (b.ext !== undefined && !isRecord(b.ext)) throw new HttpError(400, 'ext 应为对象');
    if (b.customExts !== undefined && !isRecord(b.customExts)) throw new HttpError(400, 'customExts 应为对象');
    const ext: Record<string, unknown> = {};
    // Keys in HEADER_KEYS are dropped so that ext cannot carry them. The rest goes into a new
    // object, which leaves the request body untouched when statusExt edits it.
    for (const [k, v] of Object.entries((b.ext as Record<string, unknown> | undefined) ?? {})) if (!(HEADER_KEYS as readonly string[]).includes(k)) ext[k] = v;
    // Status and countdown are added to custom messages only; other kinds keep ext as filtered
    // above.
    if (b.contentsType === 'CUSTOM') {
      statusExt(d, ext);
      if (b.customEvent === 'EXCEPTION') {
        // A missing or empty type counts as 1. "2" becomes 2, while 1.5, -1 and text that is no
        // number give 400.
        const type = ext.exception_type === undefined || ext.exception_type === '' ? 1 : Number(ext.exception_type);
        const name = text(ext.exception_name, 100);
        if (!Number.isInteger(type) || type < 0) throw new HttpError(400, 'exception_type 应为整数');
        if (!name) throw new HttpError(400, '请填写异常原因 exception_name');
        // The checked values replace the raw ones, so the message carries the same type and name
        // that setException stores.
        ext.exception_type = type;
        ext.exception_name = name;
        setException(db, d.id, type, name);
      }
    }
    const patientIm = patientImOf(db, d.account_id);
    const doctorIm = doctorImOf(db, d.doctor_id);
    // Each call makes a new clientMsgId from 12 random bytes, 24 hex digits, so posting the same
    // text twice gives two different ids. The casts only satisfy the compiler and check nothing at
    // run time; a refusal from chat.send comes back in ack and is answered with 400.
    const ack = chat.send(
      doctorIm,
      {
        clientMsgId: `console-${randomBytes(12).toString('hex')}`,
        to: patientIm,
        diag_id: d.id,
        contentsType: b.contentsType as 'TEXT',
        data: b.data as string | undefined,
        url: b.url as string | undefined,
        customEvent: b.customEvent as string | undefined,
        customExts: b.customExts as Record<string, unknown> | undefined,
        ext,
      },
      publicOrigin(settings, req),
    );
    if (!ack.ok) throw new HttpError(400, ack.error);
    return ack.message;
  });

  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/prescription', auth, async (req) => {
    const d = ownDiag(req, req.params.id);
    // Ended consultations are accepted here as well as ongoing ones, which is why this route does
    // not go through talking.
    if (d.order_status !== ORDER.ONGOING && d.order_status !== ORDER.ENDED) throw new HttpError(409, '只能在接诊中或问诊结束后开处方');
    const b = (req.body ?? {}) as Record<string, unknown>;
    const kind = b.kind === 'western' || b.kind === 'herbal' ? b.kind : null;
    if (!kind) throw new HttpError(400, 'kind 应为 western 或 herbal');
    // readDrugs, readDosage and readTaboo report a problem by returning a string, which becomes
    // the 400 message. Each result must be tested for that before it is used as data.
    const drugs = readDrugs(b.drugs, kind);
    if (typeof drugs === 'string') throw new HttpError(400, drugs);
    const diagInfo = text(b.diag_info, 200);
    if (!diagInfo) throw new HttpError(400, '请填写诊断 diag_info');
    const debate = text(b.debate, 200);
    // Dosage and contraindications belong to herbal prescriptions; a western one ignores them.
    const dosage = kind === 'herbal' ? readDosage(b.medicine) : null;
    if (typeof dosage === 'string') throw new HttpError(400, dosage);
    const taboo = kind === 'herbal' ? readTaboo(b.taboo) : [];
    if (typeof taboo === 'string') throw new HttpError(400, taboo);
    // Filled inside the callback below and read after it. outcome throws on a refusal, so the cast
    // in the final return relies on the callback having run.
    let created: PrescriptionRow | undefined;
    outcome(
      consultations.run(
        (post) => {
          // One time for both the stored row and the message built from it, so the two agree.
          const now = ctx.now();
          created = insertPrescription(db, { diagId: d.id, kind, drugs, diagInfo, debate, dosage, taboo, at: now });
          post({
            from: 'doctor',
            fromUserType: 2,
            contentsType: 'CUSTOM',
            customEvent: 'PRESCRIPTION',
            ext: statusExt(d, {}),
            customExts: prescriptionFields(created, d.patient_id, now),
          });
          return { ok: true };
        },
        d.id,
        publicOrigin(settings, req),
      ),
    );
    // Worked out again with the current time, so fields that depend on the clock may differ
    // slightly from those in the message.
    return prescriptionFields(created as PrescriptionRow, d.patient_id, ctx.now());
  });

  app.post<{ Params: { id: string } }>('/console/api/diagnoses/:id/emr', auth, async (req) => {
    const d = ownDiag(req, req.params.id);
    talking(d);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const desc = text(b.desc, 500);
    const advices = text(b.advices, 500);
    // Both values are already trimmed, so a field holding only spaces is refused too.
    if (!desc || !advices) throw new HttpError(400, '请填写主诉 desc 和治疗意见 advices');
    const origin = publicOrigin(settings, req);
    // 16 random bytes, 32 hex digits. The key is stored with the record and also forms the
    // picture's address, so the detail route can rebuild the same link later.
    const key = randomBytes(16).toString('hex');
    const emrUrl = `${origin}/media/emr/${key}.svg`;
    outcome(
      consultations.run(
        (post) => {
          insertEmr(db, d.id, key, desc, advices, ctx.now());
          const ext = statusExt(d, {});
          post({ from: 'doctor', fromUserType: 2, contentsType: 'CUSTOM', customEvent: 'EMR', ext: { ...ext, emr: { type: 'EMR', desc, advices, emr_url: emrUrl, order_status: d.order_status } } });
          return { ok: true };
        },
        d.id,
        origin,
      ),
    );
    return { emr_url: emrUrl };
  });

  // Pictures of the doctor go to the same store as the patient's and are served by the same route.
  const dir = join(settings.dataDir, 'uploads');
  // With recursive set, an existing folder is not an error, so this can run at each start.
  mkdirSync(dir, { recursive: true });
  // Fastify keeps parser changes inside the registered scope, so the JSON routes above go on
  // reading their bodies as before.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // With the built-in parsers removed, this one takes any content type and hands over the raw
    // bytes, even for a body labelled as JSON. A body above the limit is rejected before the
    // handler runs.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes }, (_req, body, done) => done(null, body));
    // The sign-in check runs as onRequest, before the body is read, so a caller without a session
    // gets 401 without the server taking in the picture.
    scope.post('/console/api/upload', { bodyLimit: settings.uploadMaxBytes, onRequest: auth.preHandler }, async (req) => {
      const { name, mime, size } = storePicture(dir, req.body);
      recordDoctorUpload(db, doctorIdOf(req), { name, mime, size }, ctx.now());
      return { url: pictureUrl(settings, req, `/files/${name}`) };
    });
  });
}
