// A read-only list page of the console (/console/<name>): the signed-in doctor's name and one table filled from
// /console/api/<name>, on the doctor console's session. The page sets every text with textContent, never HTML
// from data; only the fixed texts below go into its HTML and script.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ConsoleListPage {
  /** The page's address part and its API's: /console/<name>, /console/<name>.js, /console/api/<name>. */
  name: string;
  /** The browser title before " · Kelvara健康", also the header after "Kelvara健康 ". */
  title: string;
  heading: string;
  meta: string;
  columns: readonly string[];
  /** data-test of each row. */
  rowTest: string;
  /** A browser expression over the entry `r` giving the row's cells, in column order. */
  cells: string;
  empty: string;
  /** The API's reply: `{ list }`, after the route's own sign-in check. */
  list: (req: FastifyRequest) => { list: unknown[] };
}

export function registerConsoleListPage(app: FastifyInstance, page: ConsoleListPage): void {
  const html = pageHtml(page);
  const js = pageJs(page);
  app.get(`/console/${page.name}`, async (_req, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'self' 'unsafe-inline'")
      .send(html),
  );
  app.get(`/console/${page.name}.js`, async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(js),
  );
  app.get(`/console/api/${page.name}`, async (req) => page.list(req));
}

const pageHtml = (p: ConsoleListPage) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${p.title} · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
section{background:#fff;border-radius:8px;padding:12px;margin:12px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left}th{white-space:nowrap}
.err{color:#c00}.meta{color:#888;font-size:12px}
</style></head>
<body>
<header><b>Kelvara健康 ${p.heading}</b><span><span id="who"></span> <a href="/console">医生工作台</a></span></header>
<section>
  <p class="meta">${p.meta}</p>
  <table><thead><tr>${p.columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead>
  <tbody id="${p.name}" data-test="console-${p.name}"></tbody></table>
</section>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/console/${p.name}.js"></script>
</body></html>`;

const pageJs = (p: ConsoleListPage) => String.raw`'use strict';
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
  Promise.all([api('/console/api/me'), api('/console/api/${p.name}')]).then(function (all) {
    $('who').textContent = all[0].doctor_name;
    var body = $('${p.name}'); body.replaceChildren();
    all[1].list.forEach(function (r) {
      var tr = el('tr'); tr.dataset.test = '${p.rowTest}';
      ${p.cells}.forEach(function (v) { tr.appendChild(el('td', v)); });
      body.appendChild(tr);
    });
    if (!all[1].list.length) { var tr = el('tr'); var td = el('td', '${p.empty}'); td.colSpan = ${p.columns.length}; tr.appendChild(td); body.appendChild(tr); }
  }).catch(function (e) { $('error').textContent = e.message; });
})();
`;
