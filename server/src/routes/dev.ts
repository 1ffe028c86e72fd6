// Dev surfaces: the SMS outbox, fixture consultations, the fixture doctor's side of the chat and update
// packages. Registered only when DEV_SURFACES=1. Replies are plain JSON for test scripts; the SMS outbox is also a
// page for whoever tries the app in a browser.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ChatService } from '../chat/service.js';
import { FIXTURE_DOCTOR_ID } from '../seed.js';
import { HttpError, badRequest, chinaSeconds, idOf, publicOrigin, type Ctx } from '../http.js';
import { normalisePhone } from '../domain/accounts.js';
import { markFailNext } from '../domain/payments.js';
import { issueConsoleToken } from '../domain/consoleSessions.js';
import { doctorImName, fixtureDiagnosis, fixtureDoctor, latestSmsCode, setConsultSeconds, smsOutbox, type OutboxRow } from '../domain/devTools.js';
import { doctorExists } from '../domain/doctors.js';
import { publishRelease } from '../domain/releases.js';
import { bulkMessages } from '../chat/bulk.js';
import { esc as escapeAttr } from '../textCard.js';
import { declareSchemas, flag, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Membership is tested after Number() has run, so '3' and 3 both pass, while NaN, 0 and 2.5 are
 * refused.
 */
const ORDER_STATUSES = new Set([1, 2, 3, 4, 5, 6, 7]);

/** A browser asks for HTML first; scripts (fetch, curl, inject) send no Accept or ask for JSON. */
function wantsPage(accept: string | undefined): boolean {
  return !!accept && /\btext\/html\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);
}

/** The outbox as a phone-width page: newest first, China time, every text escaped. */
function outboxPage(rows: readonly OutboxRow[]): string {
  // Rows keep the order they are handed over in; nothing is sorted here, so newest first depends
  // on smsOutbox. Phone, code and text are stored strings and go through escapeAttr, whereas both
  // times are formatted from sent_at.
  const items = rows
    .map(
      (r) => `<li class="sms" data-test="sms">
  <div class="head"><span class="mobile">${escapeAttr(r.mobile)}</span><time datetime="${new Date(r.sent_at).toISOString()}">${chinaSeconds(r.sent_at)}</time></div>
  <div class="code" data-test="sms-code">${escapeAttr(r.code)}</div>
  <p class="text">${escapeAttr(r.text)}</p>
</li>`,
    )
    .join('\n');
  const body = rows.length
    ? `<ol class="list">\n${items}\n</ol>`
    : '<p class="empty" data-test="sms-empty">还没有发出的短信。在登录页点“获取验证码”后，短信会出现在这里。</p>';
  // The styles are inline and there is no script, which is what the route's
  // content-security-policy permits; an external stylesheet, picture or script added here would be
  // blocked. The refresh link's empty href reloads the same address.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信发件箱 · Kelvara健康</title>
<style>
*{box-sizing:border-box}
body{margin:0;background:#f5f6f8;color:#222;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
header{background:#0091ff;color:#fff;padding:14px 16px}
h1{margin:0;font-size:18px}
header p{margin:4px 0 0;font-size:13px;opacity:.9}
.bar{display:flex;justify-content:space-between;align-items:center;padding:10px 16px;color:#888;font-size:13px}
.bar a{color:#0091ff;text-decoration:none;padding:4px 0}
.list{list-style:none;margin:0;padding:0 12px 16px}
.sms{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:10px}
.head{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap;color:#666;font-size:13px}
.mobile{color:#222;font-weight:600;font-size:15px}
.code{font-size:28px;font-weight:700;letter-spacing:4px;color:#0091ff;margin:4px 0;font-variant-numeric:tabular-nums}
.text{margin:0;color:#555;font-size:13px;overflow-wrap:anywhere}
.empty{margin:32px 16px;text-align:center;color:#888}
</style></head>
<body>
<header><h1>短信发件箱</h1><p>开发用：验证码不会真的发出，都在这里。</p></header>
<div class="bar"><span>最新的在最前 · 北京时间</span><a href="">刷新</a></div>
${body}
</body></html>`;
}

/** Whatever the chat service takes; it checks the message itself. */
const passed = {};

/**
 * Each key is the method and path of a route registered below. Scalar fields are still converted
 * and range-checked in the handlers, so a changed limit belongs there.
 */
const SCHEMAS: SchemaTable = {
  'GET /dev/sms/latest': { querystring: props({ mobile: scalar }, ['mobile']) },
  'POST /dev/diagnoses': { body: props({ mobile: scalar, doctor_id: scalar, order_status: scalar, type: scalar }, ['mobile']) },
  'POST /dev/doctor/push': {
    body: props({ diag_id: id, contentsType: passed, data: passed, url: passed, customEvent: passed, customExts: passed, ext: passed }, ['diag_id']),
  },
  'POST /dev/doctor/im-credentials': { body: props({ doctor_id: id }, ['doctor_id']) },
  'POST /dev/doctors/:id': { params: props({ id: pathId }), body: props({ consult_seconds: scalar }, ['consult_seconds']) },
  'POST /dev/console-token': { body: props({ doctor_id: id }, ['doctor_id']) },
  'POST /dev/diagnoses/:id/bulk-messages': { params: props({ id: pathId }), body: props({ count: scalar }, ['count']) },
  'POST /dev/pay/fail-next': { body: props({ prepayid: scalar }, ['prepayid']) },
  'POST /dev/releases': { body: props({ version: id, content: scalar, tamper: flag }, ['version', 'content']) },
};

/**
 * The handlers throw their failures and return bare objects on success, without the ok() and
 * refuse() wrapping of the patient routes. Whatever concerns a live conversation goes through
 * `chat`; the rest works on the database.
 */
export function registerDev(app: FastifyInstance, ctx: Ctx, chat: ChatService): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;

  // Queries the database on each call, so both outbox routes show the messages stored at that
  // moment.
  const outbox = () => smsOutbox(db);
  app.get('/dev/sms.json', async () => outbox());
  app.get('/dev/sms', async (req, reply) => {
    // One address answers with either HTML or JSON, so a cache has to tell replies apart by
    // Accept; no-store keeps an old outbox from showing after a newer code was sent.
    reply.header('vary', 'Accept').header('cache-control', 'no-store');
    if (!wantsPage(req.headers.accept)) return outbox();
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(outboxPage(outbox()));
  });

  app.get('/dev/sms/latest', async (req) => {
    // A number that cannot be normalised gives 400 and a usable one without a message gives 404,
    // so a script can tell a typo from a code that was not requested yet.
    const mobile = normalisePhone((req.query as Record<string, unknown>).mobile);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    const code = latestSmsCode(db, mobile);
    if (code === undefined) throw new HttpError(404, '没有发给该号码的短信');
    return { code };
  });

  app.post('/dev/diagnoses', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const mobile = normalisePhone(b.mobile);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    // Only an absent doctor_id selects the fixture doctor. A malformed one becomes null, skips the
    // lookup and ends in the 400 below instead of silently using the default.
    const doctorId = b.doctor_id === undefined ? FIXTURE_DOCTOR_ID : idOf(b.doctor_id);
    const doctor = doctorId === null ? undefined : fixtureDoctor(db, doctorId);
    if (!doctor) throw badRequest('医生不存在');
    // Absent fields default to status 2 and type 1. An explicit null is not absent: Number(null)
    // is 0, which both checks refuse.
    const status = b.order_status === undefined ? 2 : Number(b.order_status);
    if (!ORDER_STATUSES.has(status)) throw badRequest('order_status 应为 1 到 7');
    const type = b.type === undefined ? 1 : Number(b.type);
    if (type !== 1 && type !== 2) throw badRequest('type 应为 1 或 2');

    return fixtureDiagnosis(ctx, mobile, doctor, status, type);
  });

  app.post('/dev/doctor/push', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const diagId = idOf(b.diag_id);
    const p = diagId === null ? undefined : chat.parties(diagId);
    if (!p) throw badRequest('问诊不存在');
    // The sender is the doctor's chat name and the recipient the patient's, both taken from the
    // consultation, so a script picks only the diag_id. A new token goes into clientMsgId on each
    // call, which lets the same body be pushed repeatedly as separate messages.
    const ack = chat.send(
      p.doctor_im,
      {
        clientMsgId: `dev-${ctx.newToken().slice(0, 24)}`,
        to: p.patient_im,
        diag_id: p.diag_id,
        contentsType: b.contentsType,
        data: b.data,
        url: b.url,
        customEvent: b.customEvent,
        customExts: b.customExts,
        ext: b.ext,
      },
      publicOrigin(settings, req),
    );
    // chat.send reports a rejected message in its result, so that has to be turned into a 400
    // here; on success the script gets the message itself.
    if (!ack.ok) throw badRequest(ack.error);
    return ack.message;
  });

  app.post('/dev/doctor/im-credentials', async (req) => {
    const id = idOf(((req.body ?? {}) as Record<string, unknown>).doctor_id);
    const imName = id === null ? undefined : doctorImName(db, id);
    if (imName === undefined) throw badRequest('医生不存在');
    // The expiry is an absolute time in milliseconds while the setting is in seconds, hence the
    // factor: a lifetime of 3600 adds 3600000 to the clock.
    const token = chat.issueToken(imName, null, ctx.now() + settings.imTokenTtlSeconds * 1000);
    return { access_token: token, easemob_username: imName };
  });

  // A short consultation time lets a journey watch the countdown run out.
  app.post<{ Params: { id: string } }>('/dev/doctors/:id', async (req) => {
    const id = idOf(req.params.id);
    const seconds = Number(((req.body ?? {}) as Record<string, unknown>).consult_seconds);
    // A missing value becomes NaN and null becomes 0, so both fail here before anything is
    // written. The upper bound is seven days, 7 × 86400 = 604800.
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 7 * 86400) throw badRequest('consult_seconds 应为 1 到 604800 的整数');
    // The update doubles as the existence check: a falsy result from setConsultSeconds is reported
    // as an unknown doctor.
    if (id === null || !setConsultSeconds(db, id, seconds)) throw badRequest('医生不存在');
    return { doctor_id: id, consult_seconds: seconds };
  });

  app.post('/dev/console-token', async (req) => {
    const id = idOf(((req.body ?? {}) as Record<string, unknown>).doctor_id);
    // Existence is checked first so that no token is issued for an id without a doctor.
    if (id === null || !doctorExists(db, id)) throw badRequest('医生不存在');
    return { token: issueConsoleToken(ctx, id) };
  });

  // A long history for the render benchmark: stored at once, delivered to nobody live.
  app.post<{ Params: { id: string } }>('/dev/diagnoses/:id/bulk-messages', async (req) => {
    const id = idOf(req.params.id);
    const count = Number(((req.body ?? {}) as Record<string, unknown>).count);
    // The count is checked before the consultation is looked up, so one call stores at most 20000
    // messages and a fraction or missing count stores none.
    if (!Number.isInteger(count) || count < 1 || count > 20000) throw badRequest('count 应为 1 到 20000 的整数');
    const p = id === null ? undefined : chat.parties(id);
    if (!p) throw badRequest('问诊不存在');
    return { diag_id: p.diag_id, stored: bulkMessages(ctx, p, count, publicOrigin(settings, req)) };
  });

  app.post('/dev/pay/fail-next', async (req) => {
    const prepayid = ((req.body ?? {}) as Record<string, unknown>).prepayid;
    // The id is handed on as received; a falsy result means no order took the mark and becomes a
    // 404.
    if (!markFailNext(ctx, prepayid)) throw new HttpError(404, '订单不存在');
    return { prepayid, fail_next: true };
  });

  app.post('/dev/releases', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const version = idOf(b.version);
    if (version === null) throw badRequest('version 应为正整数');
    // The type check keeps Buffer.from from being given a number or an object. An empty string
    // passes and publishes a package of zero bytes.
    if (typeof b.content !== 'string') throw badRequest('content 应为文本');
    const bytes = Buffer.from(b.content, 'utf8');
    const digest = createHash('sha256').update(bytes).digest('hex');
    // A tampered release publishes a digest that the bytes do not have.
    const published = b.tamper ? createHash('sha256').update(Buffer.concat([bytes, Buffer.from('tampered')])).digest('hex') : digest;
    // The folder is named after the parsed version, not the raw input. Publishing the same version
    // again reuses the folder and overwrites its package.
    const dir = join(settings.dataDir, 'releases', String(version));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package'), bytes);
    // Comes after the file is written: if the directory or the write fails, the exception leaves
    // the release unpublished, so no version is announced before its bytes exist.
    publishRelease(db, version, published, ctx.now());
    return { version, url: `${publicOrigin(settings, req)}/releases/${version}/package`, sha256: published };
  });
}
