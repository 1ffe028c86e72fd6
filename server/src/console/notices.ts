// The console's list of subscription notices sent for the signed-in doctor's consultations (/console/notices):
// which patient was told of which accept, and when. Same session as the doctor console; the page sets every
// text with textContent, never HTML from data.
import type { FastifyInstance } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { doctorSentNotices } from '../domain/notices.js';
import { chinaSeconds, HttpError, type Ctx } from '../http.js';

const NOTICE_ROWS = 100;

export function registerConsoleNotices(app: FastifyInstance, ctx: Ctx): void {
  app.get('/console/notices', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'")
      .send(NOTICES_HTML),
  );
  app.get('/console/notices.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(NOTICES_JS),
  );

  app.get('/console/api/notices', async (req) => {
    const doctorId = consoleDoctorOf(ctx, req.headers.authorization);
    if (doctorId === null) throw new HttpError(401, '请先登录医生工作台');
    return {
      list: doctorSentNotices(ctx.db, doctorId, NOTICE_ROWS).map((n) => ({
        id: n.id,
        diag_id: n.diag_id,
        patient_name: n.patient_name,
        title: n.title,
        body: n.body,
        sent_at: chinaSeconds(n.sent_at),
      })),
    };
  });
}

const NOTICES_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>已发送提醒 · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
section{background:#fff;border-radius:8px;padding:12px;margin:12px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}th{white-space:nowrap}
.err{color:#c00}.meta{color:#888;font-size:12px}
</style></head>
<body>
<header><b>Kelvara健康 已发送提醒</b><span><span id="who"></span> <a href="/console">医生工作台</a></span></header>
<section>
  <p class="meta">患者订阅“图文问诊提醒”后，接诊时发出的提醒（每次订阅发送一次）。</p>
  <table><thead><tr><th>问诊单</th><th>就诊人</th><th>提醒</th><th>发送时间</th></tr></thead>
  <tbody id="notices" data-test="console-notices"></tbody></table>
</section>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/console/notices.js"></script>
</body></html>`;

const NOTICES_JS = String.raw`'use strict';
(function () {
  var token = sessionStorage.getItem('console-token') || '';
  function $(id) { return document.getElementById(id); }
  function el(tag, text) { var e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); return e; }
  function api(path) {
    return fetch(path, { headers: token ? { Authorization: 'Bearer ' + token } : {} }).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (!r.ok) throw new Error(r.status === 401 ? '请先在医生工作台登录' : (j.msg || j.message || ('请求失败 ' + r.status)));
        return j;
      });
    });
  }
  Promise.all([api('/console/api/me'), api('/console/api/notices')]).then(function (all) {
    $('who').textContent = all[0].doctor_name;
    var body = $('notices'); body.replaceChildren();
    all[1].list.forEach(function (n) {
      var tr = el('tr'); tr.dataset.test = 'console-notice';
      [n.diag_id, n.patient_name, n.title + '：' + n.body, n.sent_at].forEach(function (v) { tr.appendChild(el('td', v)); });
      body.appendChild(tr);
    });
    if (!all[1].list.length) { var tr = el('tr'); var td = el('td', '还没有发出的提醒'); td.colSpan = 4; tr.appendChild(td); body.appendChild(tr); }
  }).catch(function (e) { $('error').textContent = e.message; });
})();
`;
