/*
 * Holds two strings that share element ids, the page's markup and the browser script it loads, so
 * an id renamed in one breaks its lookup in the other. A stored token or a successful login leads
 * to start(), which shows the work view, opens the socket, draws the tabs and calls refresh().
 * refresh() redraws the consultation rows and then the open consultation through loadDetail(). A
 * step that succeeds ends in refresh() again, so the screen is rebuilt from the server's answer
 * rather than patched. The variables token, tab and current carry the state across these redraws.
 */
import { CALLS_JS } from './callsScript.js';

// The doctor console's page and its script. The script builds every element with textContent, never HTML from
// data, and talks to the console routes; the Socket.IO client served by the chat service tells it of new messages.

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>医生工作台 · Kelvara健康</title>
<style>
body{font-family:sans-serif;margin:0;color:#222;background:#f5f6f8;font-size:14px}
header{background:#0091FF;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;align-items:center}
main{display:flex;gap:12px;padding:12px;align-items:flex-start}
section{background:#fff;border-radius:8px;padding:12px}
#list{flex:none}#detail{flex:1;min-width:0}
.tabs button{margin:0 4px 6px 0}.tabs button.on{background:#0091FF;color:#fff}
.row{padding:8px;border-bottom:1px solid #eee;cursor:pointer}.row.on{background:#e8f3ff}
.msgs{height:360px;overflow:auto;border:1px solid #eee;padding:8px;background:#fafafa}
.msg{margin:6px 0;max-width:80%;padding:6px 8px;border-radius:6px;word-break:break-all;white-space:pre-wrap}
.msg.doctor{background:#d6ecff;margin-left:auto}.msg.patient{background:#fff;border:1px solid #ddd}
.msg img{max-width:160px;display:block}.meta{color:#888;font-size:12px}
fieldset{border:1px solid #ddd;border-radius:6px;margin:8px 0}label{display:inline-block;margin:2px 8px 2px 0}
input[type=text],textarea,select{padding:4px}textarea{width:95%}
.err{color:#c00}.hidden{display:none}
#side{width:300px;flex:none;display:flex;flex-direction:column;gap:12px}#side section h4{margin:0 0 6px}
#side .row button{margin-top:4px}
.call{position:fixed;inset:0;background:#111;display:flex;flex-direction:column;z-index:10}
.call .stage{position:relative;flex:1;min-height:0}
.call .rv{width:100%;height:100%;object-fit:contain;background:#000;display:block}
.call .lv{position:absolute;right:16px;top:16px;width:240px;height:180px;object-fit:cover;border:2px solid #fff;border-radius:6px;background:#333}
.call .peer{position:absolute;left:16px;top:16px;color:#fff;background:rgba(0,0,0,.45);padding:8px 12px;border-radius:6px;font-size:16px}
.call .cs{font-size:14px;margin-top:4px}
.call .bar{display:flex;justify-content:center;gap:16px;padding:16px;background:#1b1b1b}
.call .bar button{padding:10px 22px;border-radius:20px;border:0;font-size:15px;cursor:pointer}
.call .bar .hang{background:#e33;color:#fff}.call .bar .hidden{display:none}
</style></head>
<body>
<header><b>Kelvara健康 医生工作台</b><span id="who"></span></header>
<div id="login-view" style="padding:24px">
  <section style="max-width:360px">
    <h3>医生登录</h3>
    <p><label>医生 <select id="login-doctor" data-test="login-doctor"></select></label></p>
    <p><label>密码 <input id="login-password" data-test="login-password" type="password" autocomplete="current-password"></label></p>
    <p><button id="login-submit" data-test="login-submit">登录</button> <span id="login-error" class="err"></span></p>
  </section>
</div>
<main id="work-view" class="hidden">
  <div id="side">
    <section id="list">
      <div class="tabs" id="tabs"></div>
      <div id="rows" data-test="diag-rows"></div>
    </section>
    <section><h4>今日预约</h4><div id="appointments" data-test="appointments"></div></section>
    <section><h4>通话记录</h4><div id="call-log" data-test="call-log"></div></section>
  </div>
  <section id="detail"><p class="meta">请选择左侧的问诊</p></section>
</main>
<p id="error" class="err" style="padding:0 16px"></p>
<script src="/socket.io/socket.io.js"></script>
<script src="/console/console.js"></script>
</body></html>`;

/**
 * String.raw keeps backslashes as written, so the script's regular expressions need no doubling,
 * but a backtick or a dollar sign with a brace would still be read by the template. CALLS_JS is
 * pasted inside the same strict function, which lets it share el, api and token with the rest, and
 * startCalls, stopCalls and callButton have to come from it. It sits before the closing
 * loadDoctors() and start() calls, so its top-level variables are set by the time those run.
 */
export const CONSOLE_JS = String.raw`'use strict';
(function () {
  var STATUS = { 0: '未支付', 1: '待接诊', 2: '接诊中', 3: '已取消', 4: '待评价', 5: '已完成', 6: '退款中', 7: '已退款' };
  var TABS = [['', '全部'], ['1', '待接诊'], ['2', '接诊中'], ['4', '待评价'], ['5', '已完成'], ['3', '已取消'], ['6', '退款中']];
  // Each custom card and the payload fields it carries.
  var CUSTOM = {
    SUMMARY: ['disease_name', 'handle_info'],
    PROFILE_INVITE_DOCTOR: [],
    PROFILE_INVITE_SYSTEM: [],
    PROFILE: [],
    HEALTH: ['title', 'question_id'],
    SUBSCRIBE: [],
    VIDEO_CHAT: [],
    MSGTIPS: ['msg'],
    EXCEPTION: ['exception_type', 'exception_name'],
    DIAGNOSIS_APPRAISE: ['is_appraise'],
    REFUND: [],
    CLOSE: []
  };
  var token = sessionStorage.getItem('console-token') || '';
  var tab = '';
  var current = null;
  var socket = null;
  // Waiting consultations count down to their accept deadline: [element, end in this page's clock, button].
  var rowClocks = [];
  var detailClocks = [];
  var lapsedSeen = false;

  function el(tag, attrs, children) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') e.textContent = attrs[k];
      else if (k === 'onclick') e.addEventListener('click', attrs[k]);
      else e.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { if (c) e.appendChild(c); });
    return e;
  }
  function $(id) { return document.getElementById(id); }
  function showError(msg) { $('error').textContent = msg || ''; }

  function api(method, path, body, raw) {
    var opts = { method: method, headers: {} };
    if (token) opts.headers.Authorization = 'Bearer ' + token;
    if (raw) { opts.body = raw; opts.headers['Content-Type'] = raw.type || 'application/octet-stream'; }
    else if (body !== undefined) { opts.body = JSON.stringify(body); opts.headers['Content-Type'] = 'application/json'; }
    return fetch(path, opts).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (r.status === 401 && path !== '/console/api/login') { signOut(); }
        if (!r.ok) throw new Error(j.msg || ('HTTP ' + r.status));
        return j;
      });
    });
  }

  function clockText(left) {
    function two(n) { return (n < 10 ? '0' : '') + n; }
    var h = Math.floor(left / 3600), m = Math.floor(left % 3600 / 60), sec = left % 60;
    return (h ? h + ':' + two(m) : two(m)) + ':' + two(sec);
  }
  function acceptClock(d, list, button) {
    if (d.order_status !== 1 || typeof d.accept_left !== 'number') return null;
    var e = el('span', { class: 'meta', 'data-test': 'accept-left' });
    var c = { el: e, end: Date.now() + d.accept_left * 1000, button: button || null };
    list.push(c);
    drawClock(c);
    return e;
  }
  function drawClock(c) {
    var left = Math.max(0, Math.ceil((c.end - Date.now()) / 1000));
    c.el.textContent = left > 0 ? '接诊剩余 ' + clockText(left) : '已超过接诊时限，将全额退款';
    if (c.button) c.button.disabled = left <= 0;
    return left;
  }
  setInterval(function () {
    var lapsed = false;
    rowClocks.concat(detailClocks).forEach(function (c) { if (drawClock(c) <= 0) lapsed = true; });
    // The server refunds it at the deadline; one reload shows that.
    if (lapsed && !lapsedSeen) { lapsedSeen = true; refresh(); }
  }, 1000);

  function signOut() {
    stopCalls();
    token = '';
    sessionStorage.removeItem('console-token');
    if (socket) socket.disconnect();
    $('work-view').classList.add('hidden');
    $('login-view').classList.remove('hidden');
    $('who').textContent = '';
  }

  function loadDoctors() {
    api('GET', '/console/api/doctors').then(function (list) {
      var sel = $('login-doctor');
      sel.textContent = '';
      list.forEach(function (d) { sel.appendChild(el('option', { value: String(d.id), text: d.id + ' ' + d.doctor_name })); });
    });
  }

  $('login-submit').addEventListener('click', function () {
    $('login-error').textContent = '';
    api('POST', '/console/api/login', { doctor_id: Number($('login-doctor').value), password: $('login-password').value })
      .then(function (r) { token = r.token; sessionStorage.setItem('console-token', token); start(); })
      .catch(function (e) { $('login-error').textContent = e.message; });
  });

  function start() {
    api('GET', '/console/api/me').then(function (me) {
      $('login-view').classList.add('hidden');
      $('work-view').classList.remove('hidden');
      $('who').textContent = me.doctor_name + '（问诊时长 ' + me.consult_seconds + ' 秒） ';
      $('who').appendChild(el('button', { text: '退出', onclick: signOut }));
      if (window.io) {
        socket = window.io({ path: '/socket.io', auth: { username: me.im.username, token: me.im.access_token } });
        socket.on('im:message', function () { refresh(); });
      }
      drawTabs();
      refresh();
      startCalls();
    }).catch(function () { signOut(); });
  }

  function drawTabs() {
    var box = $('tabs');
    box.textContent = '';
    TABS.forEach(function (t) {
      box.appendChild(el('button', { text: t[1], class: t[0] === tab ? 'on' : '', 'data-test': 'tab-' + (t[0] || 'all'), onclick: function () { tab = t[0]; drawTabs(); refresh(); } }));
    });
  }

  function refresh() {
    api('GET', '/console/api/diagnoses' + (tab ? '?status=' + tab : '')).then(function (r) {
      var box = $('rows');
      box.textContent = '';
      rowClocks = [];
      lapsedSeen = false;
      if (!r.list.length) box.appendChild(el('p', { class: 'meta', text: '暂无问诊' }));
      r.list.forEach(function (d) {
        box.appendChild(el('div', { class: 'row' + (current === d.diag_id ? ' on' : ''), 'data-test': 'diag-row', 'data-diag': String(d.diag_id), onclick: function () { current = d.diag_id; refresh(); } }, [
          el('div', { text: '#' + d.diag_id + ' ' + d.patient_name + ' · ' + (d.type === 2 ? '视频' : '图文') + ' · ' + STATUS[d.order_status] }),
          acceptClock(d, rowClocks),
          el('div', { class: 'meta', text: d.created_at + (d.desc ? ' · ' + d.desc : '') })
        ]));
      });
      if (current) loadDetail();
    }).catch(function (e) { showError(e.message); });
  }

  function act(path, body) {
    showError('');
    return api('POST', '/console/api/diagnoses/' + current + path, body).then(function () { refresh(); }).catch(function (e) { showError(e.message); });
  }

  function field(name, value) {
    return el('label', { text: name + ' ' }, [el('input', { type: 'text', 'data-field': name, value: value || '' })]);
  }
  function values(box) {
    var out = {};
    box.querySelectorAll('[data-field]').forEach(function (i) { if (i.value !== '') out[i.getAttribute('data-field')] = i.value; });
    return out;
  }

  function messageView(m) {
    var body;
    if (m.contentsType === 'TEXT') body = el('div', { text: m.data });
    else if (m.contentsType === 'IMAGE') body = /^https?:/i.test(m.url) || m.url.charAt(0) === '/' ? el('img', { src: m.url, alt: '图片' }) : el('div', { text: m.url });
    else body = el('div', { text: '[' + m.customEvent + '] ' + JSON.stringify(m.customEvent === 'PRESCRIPTION' ? m.customExts : m.ext) });
    return el('div', { class: 'msg ' + m.side, 'data-test': 'console-msg' }, [el('div', { class: 'meta', text: new Date(m.time).toLocaleString() }), body]);
  }

  function loadDetail() {
    api('GET', '/console/api/diagnoses/' + current).then(function (d) {
      var box = $('detail');
      // A redraw on an incoming message keeps what the doctor was typing.
      var kept = {};
      function keys(root, fn) {
        var seen = {};
        root.querySelectorAll('input[type=text], select').forEach(function (i) {
          var fs = i.closest('fieldset');
          var k = (fs ? fs.firstChild.textContent : '') + '|' + (i.getAttribute('data-field') || i.getAttribute('data-test') || i.tagName);
          seen[k] = (seen[k] || 0) + 1;
          fn(k + '|' + seen[k], i);
        });
      }
      keys(box, function (k, i) { kept[k] = i.value; });
      var keptFor = box.getAttribute('data-diag') === String(d.diag_id);
      box.textContent = '';
      box.setAttribute('data-diag', String(d.diag_id));
      var p = d.profile;
      box.appendChild(el('h3', { text: '#' + d.diag_id + ' ' + d.patient_name + ' · ' + STATUS[d.order_status] + (d.order_status === 2 ? ' · 剩余 ' + d.countdown + ' 秒' : ''), 'data-test': 'detail-title' }));
      box.appendChild(el('p', { class: 'meta', text: '病情：' + (p.desc || '未填写') + ' · ' + p.pat_name + ' ' + (p.pat_gender === 2 ? '女' : '男') + ' ' + p.pat_age + '岁' + (d.exception_name ? ' · 异常：' + d.exception_name : '') }));
      detailClocks = [];
      var acceptButton = d.order_status === 1 ? el('button', { text: '接诊', 'data-test': 'accept', onclick: function () { act('/accept'); } }) : null;
      var actions = el('p', {}, [
        acceptButton,
        acceptButton ? acceptClock(d, detailClocks, acceptButton) : null,
        callButton(d),
        d.order_status === 2 ? el('button', { text: '结束问诊', 'data-test': 'end', onclick: function () { act('/end'); } }) : null,
        d.order_status === 1 || d.order_status === 2 ? el('button', { text: '退款', 'data-test': 'refund', onclick: function () { if (confirm('确定退款？')) act('/refund'); } }) : null
      ]);
      box.appendChild(actions);
      var msgs = el('div', { class: 'msgs', 'data-test': 'console-messages' });
      if (d.message_count > d.messages.length) msgs.appendChild(el('p', { class: 'meta', text: '仅显示最近 ' + d.messages.length + ' 条，共 ' + d.message_count + ' 条' }));
      d.messages.forEach(function (m) { msgs.appendChild(messageView(m)); });
      box.appendChild(msgs);
      msgs.scrollTop = msgs.scrollHeight;

      var input = el('input', { type: 'text', 'data-test': 'console-text', style: 'width:60%' });
      var file = el('input', { type: 'file', accept: 'image/*', 'data-test': 'console-file' });
      box.appendChild(el('fieldset', {}, [el('legend', { text: '消息' }), input,
        el('button', { text: '发送', 'data-test': 'console-send', onclick: function () { if (input.value.trim()) act('/message', { contentsType: 'TEXT', data: input.value }); } }),
        el('br'), file,
        el('button', { text: '发送图片', onclick: function () {
          var f = file.files && file.files[0];
          if (!f) return;
          api('POST', '/console/api/upload', undefined, f).then(function (r) { return act('/message', { contentsType: 'IMAGE', url: r.url }); }).catch(function (e) { showError(e.message); });
        } })]));

      var kind = el('select', { 'data-test': 'custom-type' });
      Object.keys(CUSTOM).forEach(function (k) { kind.appendChild(el('option', { value: k, text: k })); });
      var fields = el('span');
      var withStatus = el('input', { type: 'checkbox', checked: 'checked' });
      function drawFields() {
        fields.textContent = '';
        CUSTOM[kind.value].forEach(function (f) { fields.appendChild(field(f, f === 'is_appraise' ? 'N' : '')); });
      }
      kind.addEventListener('change', drawFields);
      drawFields();
      box.appendChild(el('fieldset', {}, [el('legend', { text: '自定义消息' }), kind, fields,
        el('label', { text: '附带当前状态 ' }, [withStatus]),
        el('button', { text: '发送', 'data-test': 'custom-send', onclick: function () {
          var ext = values(fields);
          if (!withStatus.checked) ext.order_status = null;
          act('/message', { contentsType: 'CUSTOM', customEvent: kind.value, ext: ext });
        } })]));

      var presKind = el('select', {}, [el('option', { value: 'western', text: '西药' }), el('option', { value: 'herbal', text: '中药' })]);
      var drugs = el('div');
      function addDrug() { drugs.appendChild(el('div', { class: 'drug' }, [field('name'), field('size'), field('usage'), field('count', '1')])); }
      addDrug();
      var presInfo = el('span', {}, [field('diag_info'), field('debate')]);
      // Herbal only: doses to buy, doses a day, takings per dose, and contraindications separated by "、".
      var herbal = el('span', {}, [field('medicine_count'), field('per_day_count'), field('per_count'), field('taboo')]);
      box.appendChild(el('fieldset', {}, [el('legend', { text: '处方' }), presKind, presInfo, drugs, el('div', { class: 'meta', text: '中药剂量与禁忌：' }), herbal,
        el('button', { text: '加药', onclick: addDrug }),
        el('button', { text: '开处方', 'data-test': 'prescribe', onclick: function () {
          var list = [];
          drugs.querySelectorAll('.drug').forEach(function (row) { var v = values(row); if (v.name) list.push({ name: v.name, size: v.size || '', usage: v.usage || '', count: Number(v.count || 1) }); });
          var info = values(presInfo);
          var body = { kind: presKind.value, drugs: list, diag_info: info.diag_info || '', debate: info.debate || '' };
          if (presKind.value === 'herbal') {
            var h = values(herbal);
            if (h.medicine_count || h.per_day_count || h.per_count) body.medicine = { count: Number(h.medicine_count), per_day_count: Number(h.per_day_count), per_count: Number(h.per_count) };
            if (h.taboo) body.taboo = h.taboo.split('、');
          }
          act('/prescription', body);
        } })]));

      // The medicine orders of this consultation and the pharmacy's steps on them.
      var orderBox = el('fieldset', { 'data-test': 'console-orders' }, [el('legend', { text: '药品订单' })]);
      box.appendChild(orderBox);
      api('GET', '/console/api/orders?diag_id=' + d.diag_id).then(function (r) {
        if (!r.list.length) orderBox.appendChild(el('p', { class: 'meta', text: '暂无订单' }));
        r.list.forEach(function (o) {
          function step(name, body) {
            showError('');
            api('POST', '/console/api/orders/' + o.order_id + '/' + name, body || {}).then(function () { refresh(); }).catch(function (e) { showError(e.message); });
          }
          var ship = el('span', { 'data-test': 'ship-fields' }, [field('express_company', '顺丰速运'), field('express_no')]);
          orderBox.appendChild(el('div', { class: 'row', 'data-test': 'console-order' }, [
            el('div', { text: '#' + o.order_id + ' ' + o.status_title + ' · ¥' + o.amount + (o.shr_name ? ' · ' + o.shr_name + ' ' + o.shr_address : '') + (o.express_no ? ' · ' + o.express_company + ' ' + o.express_no : '') }),
            o.order_status === 2 ? ship : null,
            o.order_status === 2 ? el('button', { text: '发货', 'data-test': 'ship', onclick: function () { step('ship', values(ship)); } }) : null,
            o.order_status === 3 ? el('button', { text: '确认签收', onclick: function () { step('deliver'); } }) : null,
            o.order_status === 2 || o.order_status === 3 || o.order_status === 5 ? el('button', { text: '退款', onclick: function () { if (confirm('确定退款？')) step('refund'); } }) : null,
            o.order_status === 7 ? el('button', { text: '退款完成', onclick: function () { step('refunded'); } }) : null
          ]));
        });
        // Drawn after the rest, so what was typed here is put back here.
        if (keptFor) keys(orderBox, function (k, i) { if (kept[k] !== undefined) i.value = kept[k]; });
      }).catch(function (e) { showError(e.message); });

      var emr = el('span', {}, [field('desc'), field('advices')]);
      box.appendChild(el('fieldset', {}, [el('legend', { text: '电子病历' }), emr,
        el('button', { text: '发送病历', 'data-test': 'emr', onclick: function () { act('/emr', values(emr)); } })]));

      if (keptFor) {
        // The card type first: it decides which payload fields there are.
        keys(box, function (k, i) { if (i === kind && kept[k]) { kind.value = kept[k]; drawFields(); } });
        keys(box, function (k, i) { if (i !== kind && kept[k] !== undefined) i.value = kept[k]; });
      }
      if (d.prescriptions.length) {
        box.appendChild(el('p', { class: 'meta', text: '处方：' + d.prescriptions.map(function (x) { return x.pres_id + ' ' + x.status_title; }).join('，') }));
      }
    }).catch(function (e) { showError(e.message); });
  }

${CALLS_JS}
  loadDoctors();
  if (token) start();
})();
`;
