// The doctor console's appointments: a doctor arranges a consultation for a patient outside the app (mobile
// number, kind and what is already known of the patient) and the link to confirm it goes to that number by SMS.
// Its own page at /console/appointments, signed in with the console's session; the script builds every element
// with textContent, never HTML from data.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalisePhone } from '../domain/accounts.js';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { appointmentDoctor, arrangeAppointment, doctorAppointments, type AppointmentRow } from '../domain/appointments.js';
import { chinaMinutes, HttpError, publicOrigin, type Ctx } from '../http.js';
import { chinaDate, normaliseIdCard } from '../idcard.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

/**
 * The list route passes this to doctorAppointments and takes no page or offset from the request,
 * so the page has no way to ask for more rows.
 */
const LISTED = 50;
/**
 * The bound is inclusive: 150 is accepted and 151 is refused with a 400.
 */
const MAX_AGE = 150;
/**
 * There is no leading slash here because appointmentLink puts one between the origin and this
 * path.
 */
export const APPOINTMENT_PAGE = 'pagesD/consultationInformation/consultationInformation';

/**
 * Both API routes below call this before anything else, so a request without a session ends in a
 * 401 with nothing read or stored. The id it returns decides whose appointments are listed and who
 * a new one belongs to; a doctor id sent in the body is never looked at.
 */
function doctorOf(ctx: Ctx, req: FastifyRequest): number {
  const id = consoleDoctorOf(ctx, req.headers.authorization);
  // The page script answers a 401 by dropping its token and showing the login form, so the status
  // matters as much as the message.
  if (id === null) throw new HttpError(401, '请先登录医生工作台');
  return id;
}

/**
 * Strings and numbers are trimmed and cut to max; anything else, such as undefined, null or an
 * object, becomes ''. The cut is silent, so a field whose excess must be refused rather than
 * shortened needs a max above its real limit: the description is cut at 400 and then refused above
 * 200.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');
/**
 * Returning never lets this stand on the right of ??, as in the mobile check, where the result
 * keeps the type string. It throws, so no line after a failed check runs.
 */
const bad = (msg: string): never => {
  throw new HttpError(400, msg);
};

/**
 * The text message, the reply to a new appointment and the list all build their link here, so the
 * three agree. For id 12 the part after the origin ends in consultationInformation?id=12.
 */
export const appointmentLink = (origin: string, id: number) => `${origin}/${APPOINTMENT_PAGE}?id=${id}`;

/**
 * The key is the method and path exactly as the route is registered below, so the two must change
 * together. Only mobile and type are required here; ranges, lengths and formats are left to the
 * handler, which also treats '' as not given because the form posts its blank fields that way.
 */
const SCHEMAS: SchemaTable = {
  'POST /console/api/appoints': {
    body: props(
      { mobile: scalar, type: scalar, pat_name: scalar, pat_gender: scalar, pat_age: scalar, id_card: scalar, desc: scalar, ill_duration: scalar },
      ['mobile', 'type'],
    ),
  },
};

/**
 * Copies chosen fields instead of spreading the row, so a column added to AppointmentRow does not
 * reach the browser until it is named here. The status is not stored text: it follows from
 * diag_id, where null means the patient has yet to confirm and any id means a consultation exists.
 */
function listEntry(a: AppointmentRow, origin: string) {
  return {
    appoint_id: a.id,
    mobile: a.mobile,
    type: a.type,
    pat_name: a.pat_name,
    created_at: chinaMinutes(a.created_at),
    status: a.diag_id === null ? '待确认' : '已确认',
    diag_id: a.diag_id,
    link: appointmentLink(origin, a.id),
  };
}

/**
 * The page and its script are served without a session, since they hold no patient data and the
 * script itself decides whether to show the login form. The data comes only through the two
 * /console/api routes, which do need one.
 */
export function registerConsoleAppointments(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;

  // The policy allows scripts from this origin only and no inline ones, which is why the script
  // has a route of its own. Inline styles must stay allowed, because the page carries a style
  // block and style attributes.
  app.get('/console/appointments', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'")
      .send(APPOINTMENTS_HTML),
  );
  // With nosniff the browser runs this only under a JavaScript content type, so the two headers
  // belong together. no-cache makes the browser ask again before reusing a stored copy, which
  // keeps the script in step with the page's element ids.
  app.get('/console/appointments.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(APPOINTMENTS_JS),
  );

  // The list is bound to the signed-in doctor's id. Links are built afresh from this request's
  // origin rather than read from storage, so they follow the origin publicOrigin gives now.
  app.get('/console/api/appoints', async (req) => {
    const doctorId = doctorOf(ctx, req);
    const origin = publicOrigin(settings, req);
    return { list: doctorAppointments(db, doctorId, LISTED).map((a) => listEntry(a, origin)) };
  });

  // Every field is checked before arrangeAppointment is called, and the first failure throws a
  // 400, so a refused form leaves no appointment and sends no message. The checks run from the
  // mobile number down to the illness duration, and the doctor sees one error at a time.
  app.post('/console/api/appoints', async (req) => {
    const doctorId = doctorOf(ctx, req);
    // An absent body becomes an empty object, so the reads below yield undefined instead of
    // throwing.
    const b = (req.body ?? {}) as Record<string, unknown>;
    // The raw value goes to normalisePhone rather than through text; a null or undefined result
    // ends the request here. From this point on only the normalised number is used.
    const mobile = normalisePhone(b.mobile) ?? bad('请输入正确的手机号码');
    // The form posts the select's value as a string, so '1' and 1 are treated alike. A blank gives
    // 0 and letters give NaN, and the next line refuses both.
    const type = Number(text(b.type, 2));
    if (type !== 1 && type !== 2) bad('请选择问诊类型');
    // The cut at 30 leaves room for the limit of 15 to be tested: a name of 16 Chinese characters
    // arrives whole and is refused instead of losing its last one. It also fits 15 characters that
    // take two UTF-16 units each, which the pattern's u flag counts as one apiece.
    const patName = text(b.pat_name, 30);
    // A blank name is allowed and skips the pattern. A name that is given may hold no whitespace
    // or control characters, not even in the middle.
    if (patName && !/^[^\s\p{Cc}]{1,15}$/u.test(patName)) bad('姓名最多15个字');
    const genderText = text(b.pat_gender, 2);
    // 0 stands for not given, whether the form sent '' or '0'. Other text goes through Number, and
    // 'x' becomes NaN, which differs from 0, 1 and 2 and so is refused on the next line.
    const patGender = genderText === '' || genderText === '0' ? 0 : Number(genderText);
    if (patGender !== 0 && patGender !== 1 && patGender !== 2) bad('性别有误');
    // Four characters are kept, one more than a valid age has, so '1500' is refused instead of
    // being cut to '150' and accepted.
    const ageText = text(b.pat_age, 4);
    const patAge = ageText === '' ? 0 : Number(ageText);
    // A blank age is kept as 0, so a typed 0 is refused to leave that value with one meaning. The
    // digit pattern is needed beside the range: Number('1e2') is 100 and would pass the range
    // alone.
    if (ageText !== '' && (!/^\d{1,3}$/.test(ageText) || patAge < 1 || patAge > MAX_AGE)) bad('年龄有误');
    const idText = text(b.id_card, 30);
    // Blank stays '' and skips the check. Otherwise normaliseIdCard is given the number together
    // with today's date from chinaDate, and a null result becomes a 400.
    const idCard = idText === '' ? '' : (normaliseIdCard(idText, chinaDate(ctx.now())) ?? bad('请输入正确的身份证号码'));
    // A 15-character result has already passed normaliseIdCard, but an appointment takes only the
    // 18-character form, so it gets a message of its own. A blank has length 0 and passes.
    if (idCard.length === 15) bad('请输入18位身份证号码');
    // The cut at 400 only bounds the input. A text of 201 characters, or one cut down to 400, is
    // still over 200 and is refused on the next line, so a description is never stored shortened.
    const description = text(b.desc, 400);
    if (description.length > 200) bad('病情描述最多200字');
    const durationText = text(b.ill_duration, 2);
    // 0 means not given, and 1 to 8 are the option values of the page's duration select, so a new
    // option there needs the upper bound below raised too. Letters give NaN, which fails the
    // integer test.
    const illDuration = durationText === '' ? 0 : Number(durationText);
    if (!Number.isInteger(illDuration) || illDuration < 0 || illDuration > 8) bad('患病时长有误');

    const now = ctx.now();
    const origin = publicOrigin(settings, req);
    // The row is read only for the name in the message. If none is found the text simply goes out
    // without a name, and the appointment is still arranged.
    const doctor = appointmentDoctor(db, doctorId);
    const kind = type === 1 ? '图文问诊' : '视频问诊';
    // The message is passed as a function because its link needs the appointment's id, which is
    // not known until arrangeAppointment has one to hand over as key. The casts tell the compiler
    // what the checks above have established, so loosening a check makes them untrue. The photos
    // list is empty because this form has no upload.
    const id = arrangeAppointment(
      db,
      { doctorId, mobile, type: type as 1 | 2, patName, patGender: patGender as 0 | 1 | 2, patAge, idCard, description, illDuration, photos: [] },
      now,
      (key) => `【Kelvara健康】${doctor?.doctor_name ?? ''}医生为您预约了${kind}，请点击链接确认：${appointmentLink(origin, key)}`,
    );
    // The page shows this link after a successful submit, so the doctor can also pass it on by
    // hand; it is the same link the message carries.
    return { appoint_id: id, link: appointmentLink(origin, id) };
  });
}

/**
 * Both views start hidden, and the script uncovers one once it knows whether there is a usable
 * session. The element ids are what APPOINTMENTS_JS looks up, so renaming one breaks the script.
 * The maxlength attributes and option values mirror the limits of the POST handler, which checks
 * them again; an empty option value is how gender and duration are sent as not given.
 */
export const APPOINTMENTS_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>预约问诊 · 医生工作台 · Kelvara健康</title>
<style>
*{box-sizing:border-box}
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center;gap:8px}
header a{color:#fff}
main{padding:12px;display:grid;gap:12px;grid-template-columns:minmax(0,380px) minmax(0,1fr)}
@media (max-width:760px){main{grid-template-columns:1fr}}
section{background:#fff;border-radius:8px;padding:12px}
label{display:block;margin:8px 0 2px;color:#555}
input,select,textarea{width:100%;padding:6px;font:inherit}
button{padding:6px 14px;margin-top:10px}
.row{padding:8px 0;border-bottom:1px solid #eee;overflow-wrap:anywhere}
.meta{color:#888;font-size:12px}.err{color:#c00}.ok{color:#070}.hidden{display:none}
</style></head>
<body>
<header><b>预约问诊</b><span><span id="who"></span> <a href="/console">返回工作台</a></span></header>
<div id="login-view" class="hidden" style="padding:24px">
  <section style="max-width:360px">
    <h3>医生登录</h3>
    <label>医生 <select id="login-doctor" data-test="login-doctor"></select></label>
    <label>密码 <input id="login-password" data-test="login-password" type="password" autocomplete="current-password"></label>
    <button id="login-submit" data-test="login-submit">登录</button> <span id="login-error" class="err"></span>
  </section>
</div>
<main id="work-view" class="hidden">
  <section>
    <h3>新建预约</h3>
    <label>手机号（链接发到这个号码）<input id="f-mobile" data-test="appoint-mobile" inputmode="numeric" maxlength="11"></label>
    <label>问诊类型 <select id="f-type" data-test="appoint-type"><option value="1">图文问诊</option><option value="2">视频问诊</option></select></label>
    <label>姓名（选填，填写后患者不可修改）<input id="f-name" data-test="appoint-name" maxlength="15"></label>
    <label>性别 <select id="f-gender" data-test="appoint-gender"><option value="">未填</option><option value="1">男</option><option value="2">女</option></select></label>
    <label>年龄 <input id="f-age" data-test="appoint-age" inputmode="numeric" maxlength="3"></label>
    <label>身份证号 <input id="f-idcard" data-test="appoint-idcard" maxlength="18"></label>
    <label>病情描述 <textarea id="f-desc" data-test="appoint-desc" maxlength="200" rows="3"></textarea></label>
    <label>患病时长 <select id="f-duration" data-test="appoint-duration"><option value="">未填</option><option value="1">一周内</option><option value="2">一月内</option><option value="3">半年内</option><option value="4">一年以内</option><option value="5">一到三年</option><option value="6">三到五年</option><option value="7">五到十年</option><option value="8">十年以上</option></select></label>
    <button id="f-submit" data-test="appoint-submit">创建并发送短信</button>
    <p id="f-result" data-test="appoint-result"></p>
  </section>
  <section>
    <h3>我的预约</h3>
    <div id="rows" data-test="appoint-rows"></div>
  </section>
</main>
<script src="/console/appointments.js"></script>
</body></html>`;

/**
 * String.raw passes backslashes to the browser unchanged, but a backtick or a dollar sign with a
 * brace in the script would still be read by the template. The token lives in sessionStorage, so
 * it survives a reload and is kept per tab. Requests go through call, which turns any failed
 * status into an Error carrying the server's msg; a 401 also clears the token and shows the login
 * form. After a login, start fetches the doctor's name, reveals the work view and loads the list,
 * and a successful submit reloads that list.
 */
export const APPOINTMENTS_JS = String.raw`'use strict';
(function () {
  var token = sessionStorage.getItem('console-token') || '';
  var $ = function (id) { return document.getElementById(id); };
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function call(method, url, body) {
    var opts = { method: method, headers: {} };
    if (token) opts.headers.Authorization = 'Bearer ' + token;
    if (body !== undefined) { opts.headers['Content-Type'] = 'application/json'; opts.body = JSON.stringify(body); }
    return fetch(url, opts).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (r.status === 401) { showLogin(); }
        if (!r.ok) throw new Error(j.msg || ('请求失败 ' + r.status));
        return j;
      });
    });
  }
  function showLogin() {
    token = '';
    sessionStorage.removeItem('console-token');
    $('work-view').classList.add('hidden');
    $('login-view').classList.remove('hidden');
    call('GET', '/console/api/doctors').then(function (list) {
      var sel = $('login-doctor');
      sel.replaceChildren();
      list.forEach(function (d) { var o = el('option', '', d.id + ' ' + d.doctor_name); o.value = String(d.id); sel.appendChild(o); });
    });
  }
  $('login-submit').addEventListener('click', function () {
    $('login-error').textContent = '';
    call('POST', '/console/api/login', { doctor_id: $('login-doctor').value, password: $('login-password').value })
      .then(function (r) { token = r.token; sessionStorage.setItem('console-token', token); start(); })
      .catch(function (e) { $('login-error').textContent = e.message; });
  });
  function render(list) {
    var rows = $('rows');
    rows.replaceChildren();
    if (!list.length) { rows.appendChild(el('p', 'meta', '还没有预约')); return; }
    list.forEach(function (a) {
      var r = el('div', 'row');
      r.setAttribute('data-test', 'appoint-row');
      r.appendChild(el('div', '', a.mobile + ' · ' + (a.type === 1 ? '图文问诊' : '视频问诊') + ' · ' + a.status));
      r.appendChild(el('div', 'meta', (a.pat_name || '未填姓名') + ' · ' + a.created_at));
      r.appendChild(el('div', 'meta', a.link));
      rows.appendChild(r);
    });
  }
  function refresh() { return call('GET', '/console/api/appoints').then(function (r) { render(r.list); }); }
  $('f-submit').addEventListener('click', function () {
    var out = $('f-result');
    out.className = '';
    out.textContent = '';
    call('POST', '/console/api/appoints', {
      mobile: $('f-mobile').value, type: $('f-type').value, pat_name: $('f-name').value, pat_gender: $('f-gender').value,
      pat_age: $('f-age').value, id_card: $('f-idcard').value, desc: $('f-desc').value, ill_duration: $('f-duration').value,
    }).then(function (r) {
      out.className = 'ok';
      out.textContent = '已发送短信：' + r.link;
      return refresh();
    }).catch(function (e) { out.className = 'err'; out.textContent = e.message; });
  });
  function start() {
    call('GET', '/console/api/me').then(function (me) {
      $('who').textContent = me.doctor_name;
      $('login-view').classList.add('hidden');
      $('work-view').classList.remove('hidden');
      return refresh();
    }).catch(function () {});
  }
  if (token) start(); else showLogin();
})();
`;
