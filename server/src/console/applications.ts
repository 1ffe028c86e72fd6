// The console's list of doctors' applications to join (/console/applications), on the doctor console's session.
// The page sets every text with textContent, never HTML from data.
import type { FastifyInstance } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { latestApplications } from '../domain/doctorApplications.js';
import { chinaMinutes, HttpError, type Ctx } from '../http.js';

const APPLICATION_ROWS = 100;

export function registerConsoleApplications(app: FastifyInstance, ctx: Ctx): void {
  app.get('/console/applications', async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'")
      .send(APPLICATIONS_HTML),
  );
  app.get('/console/applications.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(APPLICATIONS_JS),
  );

  app.get('/console/api/applications', async (req) => {
    if (consoleDoctorOf(ctx, req.headers.authorization) === null) throw new HttpError(401, '请先登录医生工作台');
    // Staff call the applicant back, so the number is shown whole here, unlike on the patients' pages.
    return {
      list: latestApplications(ctx.db, APPLICATION_ROWS).map((a) => ({ ...a, created_at: chinaMinutes(a.created_at) })),
    };
  });
}

const APPLICATIONS_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>入驻申请 · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
section{background:#fff;border-radius:8px;padding:12px;margin:12px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}th{white-space:nowrap}
.err{color:#c00}.meta{color:#888;font-size:12px}
</style></head>
<body>
<header><b>Kelvara健康 医生入驻申请</b><span><span id="who"></span> <a href="/console">医生工作台</a></span></header>
<section>
  <p class="meta">医生在“医生入驻”页提交的申请，手机号已通过短信验证。</p>
  <table><thead><tr><th>提交时间</th><th>姓名</th><th>医院</th><th>科室</th><th>职称</th><th>手机号</th></tr></thead>
  <tbody id="applications" data-test="console-applications"></tbody></table>
</section>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/console/applications.js"></script>
</body></html>`;

const APPLICATIONS_JS = String.raw`'use strict';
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
  Promise.all([api('/console/api/me'), api('/console/api/applications')]).then(function (all) {
    $('who').textContent = all[0].doctor_name;
    var body = $('applications'); body.replaceChildren();
    all[1].list.forEach(function (a) {
      var tr = el('tr'); tr.dataset.test = 'console-application';
      [a.created_at, a.name, a.hospital, a.department, a.title, a.mobile].forEach(function (v) { tr.appendChild(el('td', v)); });
      body.appendChild(tr);
    });
    if (!all[1].list.length) { var tr = el('tr'); var td = el('td', '还没有入驻申请'); td.colSpan = 6; tr.appendChild(td); body.appendChild(tr); }
  }).catch(function (e) { $('error').textContent = e.message; });
})();
`;
