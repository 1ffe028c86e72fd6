// The console's staff page (/console/staff): a signed-in console doctor enrols an account, found by its mobile,
// as a member of the health-butler service (butler doctor, health manager, the Patient, the health file the doctor
// set up, the rights) and sees the members they serve or enrolled. Same session as the doctor console; the page
// builds every element with textContent, never HTML from data.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR, normalisePhone } from '../domain/accounts.js';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { doctorExists } from '../domain/doctors.js';
import { accountByMobile, enrol, firstPatient, patientChoices, RIGHTS, staffMembers, type HealthFile } from '../domain/members.js';
import { chinaMinutes, HttpError, idOf, type Ctx } from '../http.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

/**
 * A separate name from the doctor console's property, because Fastify throws when the same request
 * property is decorated twice on one instance.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffDoctorId: number | null;
  }
}

/**
 * Turns the word sent by the form into the stored code. The codes do not follow the count: one
 * questionnaire is '3' and several is '2', so they must not be compared as amounts.
 */
const HEALTH: Readonly<Record<string, HealthFile>> = { none: '1', several: '2', one: '3' };
/**
 * Labels for the same codes in the member list. The Record type makes the compiler demand a label
 * when HealthFile gains a code.
 */
const HEALTH_NAMES: Readonly<Record<HealthFile, string>> = { '1': '未配置', '2': '多份问卷', '3': '一份问卷' };

/**
 * question_id is not in the required list because it matters only when health is "one"; the
 * handler checks that pairing. patient_id is optional too, since an account may have no Patient
 * yet. At most 20 rights are accepted, each a string.
 */
const SCHEMAS: SchemaTable = {
  'GET /console/api/staff/account': { querystring: props({ mobile: scalar }, ['mobile']) },
  'POST /console/api/staff/members': {
    body: props(
      {
        mobile: scalar,
        patient_id: id,
        doctor_id: id,
        manager_name: scalar,
        manager_mobile: scalar,
        manager_pic: scalar,
        manager_no: scalar,
        health: scalar,
        question_id: scalar,
        rights: { type: 'array', items: { type: 'string' }, maxItems: 20 },
      },
      ['mobile', 'doctor_id', 'manager_name', 'manager_mobile', 'manager_no', 'health'],
    ),
  },
};

/**
 * Returns an empty string for anything but text or a number, so the handler can test for a missing
 * field with a plain falsy check. The cut happens after trimming and silently shortens longer
 * input.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

/** "138****8000": the staff list needs to tell members apart, not to read their numbers. */
const masked = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile);

/** A picture address the app may show: a web address, or a picture of the stand-in's own. */
function pictureOf(raw: string): string | null {
  // An empty field is no error: the member gets the default avatar. Null is kept for addresses
  // that are refused, and the caller turns it into a 400.
  if (!raw) return DEFAULT_AVATAR;
  // A local path may hold letters, digits, underscores, dots, slashes and hyphens.
  // /media/staff/a.png passes; /media/../a.png matches the pattern but is stopped by the test for
  // two dots.
  if (/^\/media\/[\w./-]+$/.test(raw) && !raw.includes('..')) return raw;
  try {
    // new URL throws on text without a scheme, which ends in the catch as null. An address such as
    // data: or javascript: does parse, so the scheme has to be tested as well. What is returned is
    // the parsed form, which may be spelled differently from the input.
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Sign-in itself is not handled here: the page calls the doctor console's login, doctor list and
 * /console/api/me routes, so registerConsole has to be set up in the same server for the page to
 * work.
 */
export function registerConsoleStaff(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  // Starts as null on each request and is set by the auth hook below.
  app.decorateRequest('staffDoctorId', null);

  // Accepts the same bearer token as the doctor console, and keeps the doctor's id on the request
  // for staffOf.
  const auth = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const doctorId = consoleDoctorOf(ctx, req.headers.authorization);
      // The returned reply ends the request here; Fastify then skips the route handler.
      if (doctorId === null) return reply.code(401).send({ code: 401, msg: '请先登录医生工作台', data: null });
      req.staffDoctorId = doctorId;
    },
  };
  // To be called only in routes registered with auth, since the cast hides the null that other
  // requests carry.
  const staffOf = (req: FastifyRequest) => req.staffDoctorId as number;

  // The page is sent without a sign-in because it holds no member data; that comes from the API
  // routes, which check the token. The policy has no connect-src, so requests from the script fall
  // under default-src and may go to this origin only. Inline styles are allowed, inline scripts
  // are not, hence the separate script route.
  app.get('/console/staff', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; img-src 'self' http: https: data:; style-src 'self' 'unsafe-inline'")
      .send(STAFF_HTML),
  );
  // nosniff makes the browser go by the declared type, so the type must stay a JavaScript one or
  // the script will not run.
  app.get('/console/staff.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(STAFF_JS),
  );

  // The page draws one checkbox per entry and sends back the codes of those left ticked.
  app.get('/console/api/staff/rights', auth, async () => ({ list: RIGHTS }));

  // Enough to choose the member's Patient: names and relations, no identity numbers.
  app.get('/console/api/staff/account', auth, async (req) => {
    // A number that normalisePhone cannot use gives 400, while a usable number without an account
    // gives 404, so staff can tell a typing mistake from a user who has not signed in yet.
    const mobile = normalisePhone((req.query as Record<string, unknown>).mobile);
    if (!mobile) throw new HttpError(400, '请输入正确的手机号码');
    const account = accountByMobile(db, mobile);
    if (!account) throw new HttpError(404, '该号码还没有账号，请让用户先登录一次');
    // The number goes back masked, so the page cannot use the reply for enrolling; it sends what
    // was typed once more, and the POST route looks the account up again.
    return { mobile: masked(mobile), patients: patientChoices(db, account.id) };
  });

  // The checks run in the order account, Patient, doctor, manager, picture, health file, and the
  // first failure ends the request with its own message. Nothing is taken over from the earlier
  // lookup: account and Patients are read again, because the form may be stale or sent without it.
  app.post('/console/api/staff/members', auth, async (req) => {
    const b = req.body as Record<string, unknown>;
    const mobile = normalisePhone(b.mobile);
    if (!mobile) throw new HttpError(400, '请输入正确的手机号码');
    const account = accountByMobile(db, mobile);
    if (!account) throw new HttpError(404, '该号码还没有账号，请让用户先登录一次');
    // These choices are both the list the given id is checked against and the sign of whether the
    // account has a Patient at all.
    const choices = patientChoices(db, account.id);
    // The member's Patient must be one of that account's own; an account without any gets one named as itself.
    const given = b.patient_id === undefined || b.patient_id === '' ? null : idOf(b.patient_id);
    // With Patients on the account, one of them must be given; without any, none may be given. For
    // choices 4 and 9, 9 passes while 5 and a missing id are refused; for an empty list a missing
    // id passes and 5 is refused.
    if (choices.length ? given === null || !choices.some((p) => p.id === given) : given !== null) throw new HttpError(400, '请选择该账号的就诊人');
    // The butler doctor may be someone other than the signed-in one, who is recorded separately as
    // enrolledBy.
    const doctorId = idOf(b.doctor_id);
    if (doctorId === null || !doctorExists(db, doctorId)) throw new HttpError(400, '医生不存在');
    const name = text(b.manager_name, 20);
    if (!name) throw new HttpError(400, '请填写健康管理师姓名');
    // Goes through the same normalising as the member's number, so it is stored in the form
    // normalisePhone gives and not as typed.
    const managerMobile = normalisePhone(b.manager_mobile);
    if (!managerMobile) throw new HttpError(400, '请填写健康管理师的手机号码');
    const staffNo = text(b.manager_no, 20);
    // The pattern also catches a missing number, since it needs at least one character. "A-102"
    // passes; "A 102" is refused because of the space.
    if (!/^[A-Za-z0-9-]{1,20}$/.test(staffNo)) throw new HttpError(400, '工号只能包含字母、数字和“-”');
    const pic = pictureOf(text(b.manager_pic, 500));
    // Only null is a refusal here; an empty field has already become the default avatar.
    if (pic === null) throw new HttpError(400, '照片地址须以 http:// 或 https:// 开头');
    // The word from the form is looked up and not stored itself. An empty or unknown choice finds
    // no code and is answered with 400.
    const isHealth = HEALTH[text(b.health, 10)];
    if (!isHealth) throw new HttpError(400, '请选择健康档案');
    // The page sends question_id even while its field is hidden, so the value is read only for
    // code '3', one questionnaire, and is null for the other two. With '3' an unreadable number
    // gives 400.
    const questionId = isHealth === '3' ? idOf(b.question_id) : null;
    if (isHealth === '3' && questionId === null) throw new HttpError(400, '请填写问卷编号');
    // A missing list stays undefined and is passed on as such, which differs from an empty list:
    // the page sends [] when all boxes are unticked. The cast relies on the schema having checked
    // that the items are strings.
    const rights = Array.isArray(b.rights) ? (b.rights as string[]) : undefined;
    // firstPatient is called only when no Patient was given, and only after the checks above have
    // passed, so a form refused by them does not reach it. created tells whether this call made
    // the member.
    const { member, created } = enrol(
      db,
      {
        accountId: account.id,
        patientId: given ?? firstPatient(db, account, ctx.now()),
        doctorId,
        manager: { name, mobile: managerMobile, pic, staffNo },
        isHealth,
        questionId,
        rights,
        enrolledBy: staffOf(req),
      },
      ctx.now(),
    );
    // The account was a member already, so the caller gets a conflict and not the existing
    // member's data.
    if (!created) throw new HttpError(409, '该账号已是会员');
    return { butler_id: member.id, diag_id: member.diag_id, confirm_status: member.confirm_status };
  });

  // The list is tied to the doctor from the token; no doctor id is taken from the request. The
  // health column joins the label and the questionnaire number, so code '3' with number 12 reads
  // "一份问卷 #12", and without a number the label stands alone. confirmed is true for confirm_status
  // 1 and false for any other value.
  app.get('/console/api/staff/members', auth, async (req) => ({
    list: staffMembers(db, staffOf(req)).map((m) => ({
      butler_id: m.id,
      mobile: masked(m.mobile),
      patient_name: m.patient_name,
      doctor_name: m.doctor_name,
      manager_name: m.manager_name,
      confirmed: m.confirm_status === 1,
      health: HEALTH_NAMES[m.is_health] + (m.question_id ? ` #${m.question_id}` : ''),
      created_at: chinaMinutes(m.created_at),
    })),
  }));
}

/**
 * The ids are the ones STAFF_JS looks up, so renaming one here means changing it there too. Both
 * views start hidden and the script shows the right one, which avoids a flash of the wrong view.
 * The script tag stands at the end of the body because the script attaches its listeners at once
 * and needs the elements to exist. The health option values must match the keys of HEALTH.
 */
const STAFF_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>会员管理 · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
main{padding:12px;display:flex;gap:12px;flex-wrap:wrap;align-items:flex-start}
section{background:#fff;border-radius:8px;padding:12px;flex:1;min-width:320px}
p{margin:6px 0}p>label{display:inline-block;min-width:96px}#rights label{margin-right:12px;white-space:nowrap}#found{display:inline-block}
input[type=text],input[type=tel],input[type=password],select{padding:4px;width:200px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}
.err{color:#c00}.ok{color:#07a35a}.hidden{display:none}.meta{color:#888;font-size:12px}
</style></head>
<body>
<header><b>Kelvara健康 会员管理</b><span><span id="who"></span> <a href="/console">医生工作台</a></span></header>
<div id="login-view" style="padding:24px" class="hidden">
  <section style="max-width:360px">
    <h3>医生登录</h3>
    <p><label>医生</label><select id="login-doctor" data-test="login-doctor"></select></p>
    <p><label>密码</label><input id="login-password" data-test="login-password" type="password" autocomplete="current-password"></p>
    <p><button id="login-submit" data-test="login-submit">登录</button> <span id="login-error" class="err"></span></p>
  </section>
</div>
<main id="work-view" class="hidden">
  <section>
    <h3>开通会员</h3>
    <p><label>用户手机号</label><input id="mobile" data-test="staff-mobile" type="tel" maxlength="14"> <button id="find" data-test="staff-find">查找</button></p>
    <p><label>就诊人</label><select id="patient" data-test="staff-patient"></select> <span id="found" class="meta"></span></p>
    <p><label>医管家医生</label><select id="doctor" data-test="staff-doctor"></select></p>
    <p><label>健康管理师</label><input id="manager-name" data-test="staff-manager-name" type="text" maxlength="20"></p>
    <p><label>管理师电话</label><input id="manager-mobile" data-test="staff-manager-mobile" type="tel" maxlength="14"></p>
    <p><label>管理师工号</label><input id="manager-no" data-test="staff-manager-no" type="text" maxlength="20"></p>
    <p><label>管理师照片</label><input id="manager-pic" data-test="staff-manager-pic" type="text" placeholder="https://…（可不填）"></p>
    <p><label>健康档案</label><select id="health" data-test="staff-health">
      <option value="none">未配置</option><option value="one">一份问卷</option><option value="several">多份问卷</option>
    </select> <input id="question" data-test="staff-question" type="text" placeholder="问卷编号" class="hidden" style="width:90px"></p>
    <div id="rights" data-test="staff-rights"></div>
    <p><button id="enrol" data-test="staff-enrol">开通</button> <span id="result" data-test="staff-result"></span></p>
  </section>
  <section>
    <h3>我的会员</h3>
    <table><thead><tr><th>手机号</th><th>就诊人</th><th>医生</th><th>健康管理师</th><th>健康档案</th><th>绑定</th><th>开通时间</th></tr></thead>
    <tbody id="members" data-test="staff-members"></tbody></table>
  </section>
</main>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/console/staff.js"></script>
</body></html>`;

/**
 * A stored token leads to start, which loads the doctor, the doctor list and the rights together
 * before showing the form; no token leads to signOut, which shows the login. A 401 from any call
 * except login also signs out, so an expired session returns to the login view. Data reaches the
 * page through el and textContent, so markup in a name shows as plain text. String.raw keeps
 * backslashes as written, but a backtick or a dollar sign with a brace would still be read by the
 * template.
 */
const STAFF_JS = String.raw`'use strict';
(function () {
  var token = sessionStorage.getItem('console-token') || '';
  var me = null;
  function $(id) { return document.getElementById(id); }
  function el(tag, text) { var e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); return e; }
  function show(id, on) { $(id).classList.toggle('hidden', !on); }
  function api(method, path, body) {
    var opts = { method: method, headers: {} };
    if (token) opts.headers.Authorization = 'Bearer ' + token;
    if (body !== undefined) { opts.headers['Content-Type'] = 'application/json'; opts.body = JSON.stringify(body); }
    return fetch(path, opts).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (r.status === 401 && path !== '/console/api/login') signOut();
        if (!r.ok) throw new Error(j.msg || j.message || ('请求失败 ' + r.status));
        return j;
      });
    });
  }
  function option(value, label) { var o = el('option', label); o.value = String(value); return o; }
  function loginDoctors() {
    if ($('login-doctor').options.length) return;
    api('GET', '/console/api/doctors').then(function (list) {
      list.forEach(function (d) { $('login-doctor').appendChild(option(d.id, d.doctor_name + '（' + d.id + '）')); });
    });
  }
  function signOut() {
    token = ''; sessionStorage.removeItem('console-token');
    show('work-view', false); show('login-view', true); loginDoctors();
  }
  function loadMembers() {
    return api('GET', '/console/api/staff/members').then(function (r) {
      var body = $('members'); body.replaceChildren();
      r.list.forEach(function (m) {
        var tr = el('tr');
        tr.dataset.test = 'staff-member';
        [m.mobile, m.patient_name, m.doctor_name, m.manager_name, m.health, m.confirmed ? '已绑定' : '待确认', m.created_at].forEach(function (v) { tr.appendChild(el('td', v)); });
        body.appendChild(tr);
      });
      if (!r.list.length) { var tr = el('tr'); var td = el('td', '还没有会员'); td.colSpan = 7; tr.appendChild(td); body.appendChild(tr); }
    });
  }
  function start() {
    Promise.all([api('GET', '/console/api/me'), api('GET', '/console/api/doctors'), api('GET', '/console/api/staff/rights')]).then(function (all) {
      me = all[0];
      $('who').textContent = me.doctor_name;
      var sel = $('doctor'); sel.replaceChildren();
      all[1].forEach(function (d) { var o = option(d.id, d.doctor_name + '（' + d.id + '）'); if (d.id === me.doctor_id) o.selected = true; sel.appendChild(o); });
      var box = $('rights'); box.replaceChildren(el('span', '会员权益：'));
      all[2].list.forEach(function (r) {
        var l = el('label'); var c = el('input'); c.type = 'checkbox'; c.value = r.code; c.checked = true; c.dataset.test = 'staff-right';
        l.appendChild(c); l.appendChild(document.createTextNode(r.name)); box.appendChild(l);
      });
      show('login-view', false); show('work-view', true);
      return loadMembers();
    }).catch(function (e) { $('error').textContent = e.message; });
  }
  function find() {
    $('result').textContent = ''; $('found').textContent = '';
    var sel = $('patient'); sel.replaceChildren();
    return api('GET', '/console/api/staff/account?mobile=' + encodeURIComponent($('mobile').value.trim())).then(function (r) {
      r.patients.forEach(function (p) { sel.appendChild(option(p.id, p.name)); });
      $('found').textContent = r.patients.length ? r.mobile : r.mobile + '：还没有就诊人，开通时会以账号昵称建一位';
    }).catch(function (e) { $('result').className = 'err'; $('result').textContent = e.message; });
  }
  $('find').addEventListener('click', find);
  $('health').addEventListener('change', function () { show('question', $('health').value === 'one'); });
  $('enrol').addEventListener('click', function () {
    var rights = Array.prototype.filter.call(document.querySelectorAll('[data-test=staff-right]'), function (c) { return c.checked; }).map(function (c) { return c.value; });
    var body = {
      mobile: $('mobile').value.trim(), patient_id: $('patient').value, doctor_id: $('doctor').value,
      manager_name: $('manager-name').value, manager_mobile: $('manager-mobile').value, manager_no: $('manager-no').value,
      manager_pic: $('manager-pic').value, health: $('health').value, question_id: $('question').value, rights: rights
    };
    $('result').textContent = '';
    api('POST', '/console/api/staff/members', body).then(function () {
      $('result').className = 'ok'; $('result').textContent = '已开通，等待用户确认绑定';
      return loadMembers();
    }).catch(function (e) { $('result').className = 'err'; $('result').textContent = e.message; });
  });
  $('login-submit').addEventListener('click', function () {
    api('POST', '/console/api/login', { doctor_id: Number($('login-doctor').value), password: $('login-password').value })
      .then(function (r) { token = r.token; sessionStorage.setItem('console-token', token); $('login-error').textContent = ''; start(); })
      .catch(function (e) { $('login-error').textContent = e.message; });
  });
  if (token) start();
  else signOut();
})();
`;
