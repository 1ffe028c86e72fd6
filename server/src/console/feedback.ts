// The console's feedback page (/console/feedback): the patients' feedback, newest first, and the staff's reply to
// each, which the patient then reads on the 意见反馈 screen. On the doctor console's session; the page sets every
// text with textContent and every picture address from the server's own upload names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { latestFeedback, replyToFeedback } from '../domain/feedback.js';
import { chinaMinutes, HttpError, idOf, type Ctx } from '../http.js';
import { declareSchemas, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Handed to latestFeedback as its row count. The page has no paging control, so whatever that one
 * call returns is all the staff can see there.
 */
const FEEDBACK_ROWS = 100;
/**
 * Counted with string length, so in UTF-16 units: an emoji outside the basic plane uses up two of
 * the 500. The page script repeats the number as the textarea's maxLength, so change both
 * together.
 */
const MAX_REPLY = 500;

/**
 * The key spells out the method and path of the reply route registered below, so a change to that
 * route's address has to be made here too.
 */
const SCHEMAS: SchemaTable = {
  'POST /console/api/feedback/:id/reply': { params: props({ id: pathId }, ['id']), body: props({ reply: scalar }) },
};

/** "138****8000": enough to tell accounts apart. */
const masked = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile);

export function registerConsoleFeedback(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;

  // Turns the Authorization header into the signed-in doctor's id, or ends the request with 401.
  // Both API routes call it first; the HTML and script routes don't, since they carry no patient
  // data and the browser loads them without the token.
  const staffOf = (req: FastifyRequest): number => {
    const doctorId = consoleDoctorOf(ctx, req.headers.authorization);
    if (doctorId === null) throw new HttpError(401, '请先登录医生工作台');
    return doctorId;
  };

  // The policy lets scripts load only from this origin and not inline, which is why the script has
  // its own route. Inline styles are let through because the page uses a style block and a style
  // attribute.
  app.get('/console/feedback', async (_req, reply: FastifyReply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'")
      .send(FEEDBACK_HTML),
  );
  app.get('/console/feedback.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(FEEDBACK_JS),
  );

  // The mobile is masked here, so the full number never reaches the browser. Null reply fields
  // become empty strings: the script tests reply for emptiness to choose between 尚未回复 and the
  // reply text, and puts it straight into the textarea.
  app.get('/console/api/feedback', async (req) => {
    // Called only for its 401; the list isn't narrowed to this doctor.
    staffOf(req);
    return {
      list: latestFeedback(db, FEEDBACK_ROWS).map((f) => ({
        id: f.id,
        mobile: masked(f.mobile),
        category: f.category,
        content: f.content,
        pictures: f.pictures.map((p) => `/files${p}`),
        created_at: chinaMinutes(f.created_at),
        reply: f.reply ?? '',
        replied_at: f.replied_at === null ? '' : chinaMinutes(f.replied_at),
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/console/api/feedback/:id/reply', async (req) => {
    const doctorId = staffOf(req);
    const raw = (req.body as { reply?: unknown } | undefined)?.reply;
    // A number is accepted as its digits, so 12 becomes "12"; a missing body or any other type
    // becomes "" and gets the 400 below.
    const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    // Trimming is only for this test. The text is measured and passed on with its spaces, so " ok
    // " counts as 4.
    if (!text.trim()) throw new HttpError(400, '请填写回复内容');
    if (text.length > MAX_REPLY) throw new HttpError(400, `回复不能超过${MAX_REPLY}个字`);
    const id = idOf(req.params.id);
    // An id that idOf turns into null stops at the first test and never reaches replyToFeedback; a
    // false result from that call gives the same 404.
    if (id === null || !replyToFeedback(db, id, doctorId, text, ctx.now())) throw new HttpError(404, '反馈不存在');
    return { ok: true };
  });
}

const FEEDBACK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>意见反馈 · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
.item{background:#fff;border-radius:8px;padding:12px;margin:12px}
.meta{color:#888;font-size:12px}.content{white-space:pre-wrap;margin:6px 0}.reply{white-space:pre-wrap;color:#0091FF}
.pics img{width:72px;height:72px;object-fit:cover;margin-right:6px;border-radius:4px}
textarea{width:100%;box-sizing:border-box;min-height:56px}.err{color:#c00}
</style></head>
<body>
<header><b>Kelvara健康 意见反馈</b><span><span id="who"></span> <a href="/console">医生工作台</a></span></header>
<div id="list" data-test="console-feedback"></div>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/console/feedback.js"></script>
</body></html>`;

/**
 * The script joins strings with + because a backtick or a dollar-brace would still act on this
 * template, even under String.raw. After a successful post, load rebuilds the whole list,
 * replacing the disabled button; only a failed post enables it again and shows the message beside
 * that entry. Errors in loading go to the shared error line instead.
 */
const FEEDBACK_JS = String.raw`'use strict';
(function () {
  var token = sessionStorage.getItem('console-token') || '';
  function $(id) { return document.getElementById(id); }
  function el(tag, text, cls) { var e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); if (cls) e.className = cls; return e; }
  function api(method, path, body) {
    var opts = { method: method, headers: token ? { Authorization: 'Bearer ' + token } : {} };
    if (body !== undefined) { opts.headers['Content-Type'] = 'application/json'; opts.body = JSON.stringify(body); }
    return fetch(path, opts).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (!r.ok) throw new Error(r.status === 401 ? '请先在医生工作台登录' : (j.msg || j.message || ('请求失败 ' + r.status)));
        return j;
      });
    });
  }
  function item(f) {
    var box = el('div', undefined, 'item'); box.dataset.test = 'console-feedback-item';
    box.appendChild(el('div', f.created_at + ' · ' + f.mobile + ' · ' + f.category, 'meta'));
    box.appendChild(el('div', f.content, 'content'));
    if (f.pictures.length) {
      var pics = el('div', undefined, 'pics');
      f.pictures.forEach(function (p) { var img = document.createElement('img'); img.src = p; img.alt = '反馈图片'; pics.appendChild(img); });
      box.appendChild(pics);
    }
    var shown = el('div', f.reply ? '已回复（' + f.replied_at + '）：' + f.reply : '尚未回复', f.reply ? 'reply' : 'meta');
    box.appendChild(shown);
    var area = document.createElement('textarea'); area.placeholder = '回复内容'; area.value = f.reply; area.maxLength = 500;
    var send = el('button', f.reply ? '修改回复' : '回复');
    var err = el('div', '', 'err');
    send.addEventListener('click', function () {
      send.disabled = true; err.textContent = '';
      api('POST', '/console/api/feedback/' + f.id + '/reply', { reply: area.value }).then(load, function (e) { err.textContent = e.message; send.disabled = false; });
    });
    box.appendChild(area); box.appendChild(send); box.appendChild(err);
    return box;
  }
  function load() {
    return api('GET', '/console/api/feedback').then(function (j) {
      var list = $('list'); list.replaceChildren();
      j.list.forEach(function (f) { list.appendChild(item(f)); });
      if (!j.list.length) list.appendChild(el('p', '还没有意见反馈', 'item'));
    }).catch(function (e) { $('error').textContent = e.message; });
  }
  api('GET', '/console/api/me').then(function (me) { $('who').textContent = me.doctor_name; }).catch(function (e) { $('error').textContent = e.message; });
  load();
})();
`;
