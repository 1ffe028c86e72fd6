// The doctor console's health questionnaires (/console/questionnaires): the doctor builds one from the six
// kinds of question, sends it into one of their consultations as the HEALTH card, and reads the answers. Signed
// in with the console's session; a doctor only ever reaches their own questionnaires and consultations.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { writeRefusal, type Consultations } from '../domain/consultations.js';
import { answerForDoctor, readDraft } from '../domain/healthAnswers.js';
import { answerSetsOf, createQuestionnaire, doctorQuestionnaires, optionsOf, questionnaireById, questionsOf, recordSend, segmentsOf, type StoredAnswer } from '../domain/questionnaires.js';
import { chinaMinutes, HttpError, idOf, publicOrigin, type Ctx } from '../http.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Reads the session anew on each call, and a null result ends the request with 401. The page's
 * script answers that status with a hint to sign in at the workbench, since this page has no login
 * form of its own.
 */
function doctorOf(ctx: Ctx, req: FastifyRequest): number {
  const id = consoleDoctorOf(ctx, req.headers.authorization);
  if (id === null) throw new HttpError(401, '请先登录医生工作台');
  return id;
}

const Q = props({ id: pathId });
/**
 * The schema asks only that questions be an array. What the entries hold is left to readDraft in
 * the handler, which can name the problem in words meant for the doctor.
 */
const SCHEMAS: SchemaTable = {
  'POST /console/api/questionnaires': { body: props({ title: scalar, questions: { type: 'array' } }, ['title', 'questions']) },
  'GET /console/api/questionnaires/:id': { params: Q },
  'POST /console/api/questionnaires/:id/send': { params: Q, body: props({ diag_id: id }, ['diag_id']) },
  'GET /console/api/questionnaires/:id/answers': { params: Q },
};

/**
 * Scripts fall under default-src, so inline ones are blocked and the page's script needs its own
 * route. Styles are allowed inline because the page carries a style block. Images may come from
 * other hosts, as the photos in the answers are drawn from full http or https addresses, while
 * fetch calls are held to this server.
 */
const CSP = "default-src 'self'; img-src 'self' http: https: data:; connect-src 'self'; style-src 'self' 'unsafe-inline'";

/**
 * The page and its script are served to anyone, as they hold no questionnaire data; the routes
 * under /console/api each resolve the doctor first. Only the send route needs consultations, the
 * others work on the database alone.
 */
export function registerConsoleQuestionnaires(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;

  // Gate for the routes with an :id. A questionnaire that does not exist and one of another doctor
  // give the same 404, so the answer does not tell that a foreign id is in use. Callers may rely
  // on q.doctor_id being the signed-in doctor.
  const own = (req: FastifyRequest) => {
    const doctorId = doctorOf(ctx, req);
    const q = questionnaireById(db, Number((req.params as { id: string }).id));
    if (!q || q.doctor_id !== doctorId) throw new HttpError(404, '问卷不存在');
    return q;
  };

  // no-cache lets a browser keep the page but makes it check with the server before using it
  // again, so a changed page and a changed script are picked up together.
  app.get('/console/questionnaires', async (_req, reply) =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', CSP).send(PAGE_HTML),
  );
  // nosniff holds the browser to the declared type, so the response has to keep its JavaScript
  // content type or the script will not run.
  app.get('/console/questionnaires.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(PAGE_JS),
  );

  app.get('/console/api/questionnaires', async (req) => ({
    list: doctorQuestionnaires(db, doctorOf(ctx, req)).map((q) => ({ id: q.id, title: q.title, count: q.count, answered: q.answered, created_at: chinaMinutes(q.created_at) })),
  }));

  app.post('/console/api/questionnaires', async (req) => {
    const doctorId = doctorOf(ctx, req);
    const b = req.body as Record<string, unknown>;
    // Trimmed before it is cut to 60, so a title of spaces alone becomes '' and is refused below,
    // and padding does not count towards the limit.
    const title = typeof b.title === 'string' || typeof b.title === 'number' ? String(b.title).trim().slice(0, 60) : '';
    if (!title) throw new HttpError(400, '请填写问卷名称');
    const questions = readDraft(b.questions);
    // readDraft has two kinds of result: a string is the reason for refusing the draft and goes to
    // the doctor as the message, anything else is the list of questions ready to store.
    if (typeof questions === 'string') throw new HttpError(400, questions);
    return { id: createQuestionnaire(db, doctorId, title, questions, ctx.now()) };
  });

  app.get('/console/api/questionnaires/:id', async (req) => {
    const q = own(req);
    return {
      id: q.id,
      title: q.title,
      questions: questionsOf(db, q.id).map((x) => ({ id: x.id, title: x.title, type: x.type, options: optionsOf(x), segments: segmentsOf(x), img_count: x.img_count })),
    };
  });

  // The card and the record that lets the Patient's account open the questionnaire commit together, and the
  // card reaches the chat only after that commit.
  app.post('/console/api/questionnaires/:id/send', async (req) => {
    // The checks run from ownership to state: the questionnaire (401 or 404), the consultation
    // (404), then whether it can still be written to (409). Nothing is stored until the three have
    // passed.
    const q = own(req);
    // A value that is no key gives null, which skips the lookup and ends in the same 404 as an
    // unknown consultation.
    const diagId = idOf((req.body as Record<string, unknown>).diag_id);
    const d = diagId === null ? undefined : consultations.get(diagId);
    // own() has already matched q.doctor_id to the session, so this comparison also ties the
    // consultation to the signed-in doctor.
    if (!d || d.doctor_id !== q.doctor_id) throw new HttpError(404, '问诊不存在');
    const refusal = writeRefusal(d, ctx.now());
    if (refusal) throw new HttpError(409, refusal);
    // The callback does the writing and is handed post for the chat message; the consultation's id
    // and the public origin follow as arguments.
    const o = consultations.run(
      (post) => {
        recordSend(db, q.id, d, ctx.now());
        // question_id carries the id of the whole questionnaire, not of one question. The
        // order_status is the one read before run() was called.
        post({ from: 'doctor', fromUserType: 2, contentsType: 'CUSTOM', customEvent: 'HEALTH', ext: { title: q.title, question_id: q.id, order_status: d.order_status } });
        return { ok: true };
      },
      d.id,
      publicOrigin(ctx.settings, req),
    );
    // The callback itself returns only ok: true, so a result that is not ok is a refusal from
    // run(), and its msg is passed on.
    if (!o.ok) throw new HttpError(409, o.msg);
    return { ok: true };
  });

  app.get('/console/api/questionnaires/:id/answers', async (req) => {
    const q = own(req);
    // Read once and used for each answer set below, since the sets of one questionnaire share the
    // same questions.
    const questions = questionsOf(db, q.id);
    return {
      title: q.title,
      list: answerSetsOf(db, q.id).map((s) => {
        // Answers are stored as JSON text, one string for each set. The list below is built from
        // the questions, not from the answers, so it keeps the questionnaire's order and has an
        // entry for a question left unanswered, for which find() gives undefined. In a stored
        // answer, options_id is matched against the question's id.
        const answers = JSON.parse(s.answers) as StoredAnswer[];
        return {
          patient_id: s.patient_id,
          patient_name: s.patient_name,
          submitted_at: chinaMinutes(s.submitted_at),
          answers: questions.map((x) => answerForDoctor(x, answers.find((a) => a.options_id === x.id))),
        };
      }),
    };
  });
}

/**
 * The option values 1 to 6 of add-type become the type of a new draft, so they must agree with
 * KIND and with the type tests in PAGE_JS. The page relies on the token that the workbench at
 * /console left in this tab's sessionStorage. The ids are looked up by the script, and a missing
 * one would stop it with an error at the first use.
 */
const PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>健康问卷 · 医生工作台</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
header a{color:#fff}
main{display:flex;gap:12px;padding:12px;align-items:flex-start;flex-wrap:wrap}
section{background:#fff;border-radius:8px;padding:12px;flex:1;min-width:320px}
.row{padding:8px;border-bottom:1px solid #eee}.row button{margin-left:6px}
.q{border:1px solid #ddd;border-radius:6px;padding:8px;margin:8px 0}
.meta{color:#888;font-size:12px}.err{color:#c00}.ok{color:#090}
input[type=text],select,textarea{padding:4px;margin:2px 0}input.wide{width:90%}
.answer{border-top:1px dashed #ddd;padding:6px 0}.answer img{max-width:120px;margin:4px}
</style></head>
<body>
<header><b>健康问卷</b><a href="/console">返回工作台</a></header>
<p id="signin" class="err" style="padding:0 16px"></p>
<main>
  <section>
    <h3>我的问卷</h3>
    <div id="mine" data-test="q-list"></div>
    <h4>发送到问诊</h4>
    <p><select id="send-diag" data-test="send-diag"></select> <span id="send-note" class="meta"></span></p>
  </section>
  <section>
    <h3>新建问卷</h3>
    <p><input id="q-title" class="wide" type="text" placeholder="问卷名称" data-test="q-title"></p>
    <div id="drafts"></div>
    <p>
      <select id="add-type" data-test="add-type">
        <option value="1">单选题</option><option value="2">多选题</option><option value="3">图片题</option>
        <option value="4">文本题</option><option value="5">填空题</option><option value="6">选择加备注</option>
      </select>
      <button id="add-q" data-test="add-question">添加题目</button>
      <button id="save-q" data-test="save-questionnaire">保存问卷</button>
      <span id="save-note"></span>
    </p>
  </section>
  <section>
    <h3 id="answers-title">患者答案</h3>
    <div id="answers" data-test="answers"></div>
  </section>
</main>
<script src="/console/questionnaires.js"></script>
</body></html>`;

/**
 * Unlike a raw template, this one processes backslashes, which is why safeImage doubles them: two
 * in the source reach the browser as one. With a single one the slashes would arrive bare, end the
 * regular expression early and break the whole script. safeImage gives '' for an address that is
 * not full http or https, and loadAnswers then leaves that picture out.
 */
const PAGE_JS = `(function () {
  'use strict';
  var token = sessionStorage.getItem('console-token') || '';
  var KIND = { 1: '单选题', 2: '多选题', 3: '图片题', 4: '文本题', 5: '填空题', 6: '选择加备注' };
  var drafts = [];
  function $(id) { return document.getElementById(id); }
  function el(tag, text, attrs) {
    var e = document.createElement(tag);
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (attrs) Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); });
    return e;
  }
  function api(method, url, body) {
    var opts = { method: method, headers: { Authorization: 'Bearer ' + token } };
    if (body !== undefined) { opts.headers['Content-Type'] = 'application/json'; opts.body = JSON.stringify(body); }
    return fetch(url, opts).then(function (r) {
      return r.json().then(function (j) {
        if (r.status === 401) { $('signin').textContent = '请先在工作台登录'; }
        if (!r.ok) throw new Error(j.msg || ('HTTP ' + r.status));
        return j;
      });
    });
  }
  function safeImage(url) { return /^https?:\\/\\//.test(url) ? url : ''; }

  function loadMine() {
    api('GET', '/console/api/questionnaires').then(function (r) {
      var box = $('mine'); box.textContent = '';
      if (!r.list.length) box.appendChild(el('p', '还没有问卷', { class: 'meta' }));
      r.list.forEach(function (q) {
        var row = el('div', null, { class: 'row', 'data-test': 'q-row' });
        row.appendChild(el('b', q.title));
        row.appendChild(el('span', ' 共' + q.count + '题，' + q.answered + '份答案', { class: 'meta' }));
        var send = el('button', '发送', { 'data-test': 'q-send' });
        send.onclick = function () { sendTo(q.id); };
        var read = el('button', '查看答案', { 'data-test': 'q-answers' });
        read.onclick = function () { loadAnswers(q.id); };
        row.appendChild(send); row.appendChild(read);
        box.appendChild(row);
      });
    }).catch(function (e) { $('signin').textContent = e.message; });
    api('GET', '/console/api/diagnoses').then(function (r) {
      var sel = $('send-diag'); sel.textContent = '';
      r.list.forEach(function (d) { sel.appendChild(el('option', d.diag_sn + ' ' + d.patient_name, { value: String(d.diag_id) })); });
    }).catch(function () {});
  }

  function sendTo(id) {
    var diag = $('send-diag').value;
    $('send-note').textContent = '';
    if (!diag) { $('send-note').textContent = '请选择问诊'; return; }
    api('POST', '/console/api/questionnaires/' + id + '/send', { diag_id: diag })
      .then(function () { $('send-note').textContent = '已发送'; })
      .catch(function (e) { $('send-note').textContent = e.message; });
  }

  function loadAnswers(id) {
    api('GET', '/console/api/questionnaires/' + id + '/answers').then(function (r) {
      $('answers-title').textContent = '患者答案：' + r.title;
      var box = $('answers'); box.textContent = '';
      if (!r.list.length) box.appendChild(el('p', '暂无答案', { class: 'meta' }));
      r.list.forEach(function (s) {
        var one = el('div', null, { 'data-test': 'answer-set' });
        one.appendChild(el('h4', s.patient_name + ' · ' + s.submitted_at));
        s.answers.forEach(function (a) {
          var line = el('div', null, { class: 'answer', 'data-test': 'answer' });
          line.appendChild(el('div', a.title + '（' + KIND[a.type] + '）', { class: 'meta' }));
          if (a.text) line.appendChild(el('div', a.text));
          a.photo.forEach(function (p) { var u = safeImage(p); if (u) line.appendChild(el('img', null, { src: u, alt: '' })); });
          one.appendChild(line);
        });
        box.appendChild(one);
      });
    }).catch(function (e) { $('answers').textContent = e.message; });
  }

  function drawDrafts() {
    var box = $('drafts'); box.textContent = '';
    drafts.forEach(function (d, i) {
      var q = el('div', null, { class: 'q', 'data-test': 'draft' });
      q.appendChild(el('div', (i + 1) + '. ' + KIND[d.type], { class: 'meta' }));
      var t = el('input', null, { type: 'text', class: 'wide', placeholder: '题目', 'data-test': 'draft-title' });
      t.value = d.title; t.oninput = function () { d.title = t.value; };
      q.appendChild(t);
      if (d.type === 1 || d.type === 2 || d.type === 6) {
        var o = el('input', null, { type: 'text', class: 'wide', placeholder: '选项，用逗号分隔', 'data-test': 'draft-options' });
        o.value = d.optionsText; o.oninput = function () { d.optionsText = o.value; };
        q.appendChild(o);
      }
      if (d.type === 3) {
        var c = el('input', null, { type: 'text', placeholder: '最多图片数', 'data-test': 'draft-imgs' });
        c.value = d.img_count; c.oninput = function () { d.img_count = c.value; };
        q.appendChild(c);
      }
      if (d.type === 5) {
        q.appendChild(el('div', '用 ___ 表示填空，例如：身高___cm', { class: 'meta' }));
        var s = el('input', null, { type: 'text', class: 'wide', placeholder: '身高___cm，体重___kg', 'data-test': 'draft-blanks' });
        s.value = d.blanksText; s.oninput = function () { d.blanksText = s.value; };
        q.appendChild(s);
      }
      var del = el('button', '删除');
      del.onclick = function () { drafts.splice(i, 1); drawDrafts(); };
      q.appendChild(del);
      box.appendChild(q);
    });
  }

  function segmentsOf(text) {
    var parts = text.split('___'), out = [];
    parts.forEach(function (p, i) {
      if (p) out.push({ type: 1, value: p });
      if (i < parts.length - 1) out.push({ type: 2, value: '' });
    });
    return out;
  }

  $('add-q').onclick = function () {
    drafts.push({ type: Number($('add-type').value), title: '', optionsText: '', img_count: '3', blanksText: '' });
    drawDrafts();
  };
  $('save-q').onclick = function () {
    var body = {
      title: $('q-title').value,
      questions: drafts.map(function (d) {
        return {
          title: d.title, type: d.type,
          options: d.optionsText.split(/[,，]/).map(function (s) { return s.trim(); }).filter(Boolean),
          img_count: Number(d.img_count), segments: segmentsOf(d.blanksText),
        };
      }),
    };
    $('save-note').textContent = '';
    api('POST', '/console/api/questionnaires', body).then(function () {
      $('save-note').textContent = '已保存'; $('save-note').className = 'ok';
      drafts = []; $('q-title').value = ''; drawDrafts(); loadMine();
    }).catch(function (e) { $('save-note').textContent = e.message; $('save-note').className = 'err'; });
  };

  if (!token) $('signin').textContent = '请先在工作台登录';
  else loadMine();
})();
`;
