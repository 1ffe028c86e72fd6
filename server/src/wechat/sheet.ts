// The authorisation sheet of the WeChat stand-in: a page the app lays over itself in a frame. It names the asking
// app, offers the test users' numbers (or one typed in) and answers the frame's parent with 允许 or 拒绝.
import type { WechatApp, WechatUser } from './platform.js';

/**
 * Replaces the five HTML-significant characters with decimal references, so "<" becomes "&#60;"
 * and "&" becomes "&#38;". It is one pass over the string, so the ampersands it writes are not
 * escaped again. With both quote marks covered, the result fits in element text and in quoted
 * attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Drops the four digits at positions 3 to 6, so 13800138000 shows as 138****8000. The cut points
 * assume a bare eleven-digit number; one with a country prefix would hide the wrong digits.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/**
 * The page may load its script and send its request only to its own origin, and its single style
 * block needs the inline-style allowance. Everything else that falls back to default-src is
 * blocked, so an added image or font needs a directive of its own. default-src does not govern who
 * may frame a page, so the app can still show the sheet in a frame.
 */
export const SHEET_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'";

export function sheetPage(app: WechatApp, users: readonly WechatUser[]): string {
  // Two users give the values 0 and 1, with 0 preselected. An empty list leaves only the
  // typed-number choice, unselected, and the script ignores a submit until something is chosen.
  const options = users
    .map(
      (u, i) => `<label class="opt" data-test="wx-number">
  <input type="radio" name="phone" value="${i}"${i === 0 ? ' checked' : ''}>
  <span class="num">${esc(masked(u.phone))}</span><span class="who">${esc(u.nickname)}</span>
</label>`,
    )
    .join('\n');
  // SHEET_SCRIPT finds the form, the typed number, the error line and both buttons by their wx-
  // ids, and tells the typed choice by the value "other", so renaming any of these here means
  // changing the script too. The script tag stays last in the body because the script looks the
  // elements up as soon as it runs. The transparent page background lets the app show through
  // behind the half-dark mask.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权</title>
<style>
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:transparent;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#1a1a1a}
.mask{position:fixed;inset:0;background:rgba(0,0,0,.5)}
.sheet{position:fixed;left:0;right:0;bottom:0;background:#fff;border-radius:14px 14px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom))}
.app{display:flex;align-items:center;gap:8px;font-size:14px;color:#555}
.logo{width:24px;height:24px;border-radius:6px;background:#0091ff;color:#fff;font-size:13px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{font-size:18px;font-weight:600;margin:14px 0 4px}
.hint{margin:0 0 12px;color:#888;font-size:13px}
.opt{display:flex;align-items:center;gap:10px;padding:12px 2px;border-bottom:1px solid #eee;cursor:pointer}
.opt input{accent-color:#07c160;width:18px;height:18px;margin:0}
.num{font-size:17px;font-variant-numeric:tabular-nums;letter-spacing:.5px}
.who{margin-left:auto;color:#999;font-size:13px}
.other input[type=tel]{flex:1;min-width:0;border:0;font-size:16px;outline:none;padding:0;background:transparent}
.err{color:#e64340;font-size:13px;min-height:20px;margin:6px 0 0}
.btns{display:flex;gap:12px;margin-top:10px}
.btns button{flex:1;height:44px;border:0;border-radius:8px;font-size:16px;font-weight:600}
.deny{background:#f2f2f2;color:#07c160}
.allow{background:#07c160;color:#fff}
.allow:disabled{opacity:.6}
</style></head>
<body>
<div class="mask"></div>
<div class="sheet" role="dialog" aria-labelledby="wx-title" data-test="wx-sheet">
  <div class="app"><span class="logo">K</span><span data-test="wx-app">${esc(app.name)}</span></div>
  <h1 id="wx-title">申请获取并验证你的手机号</h1>
  <p class="hint">用于登录或注册 ${esc(app.name)} 的账号</p>
  <form id="wx-form">
${options}
  <label class="opt other"><input type="radio" name="phone" value="other"><input type="tel" id="wx-other" maxlength="11" inputmode="numeric" placeholder="使用其他手机号" aria-label="使用其他手机号" data-test="wx-other"></label>
  <p class="err" id="wx-err" role="alert"></p>
  <div class="btns"><button type="button" class="deny" id="wx-deny" data-test="wx-deny">拒绝</button><button type="submit" class="allow" id="wx-allow" data-test="wx-allow">允许</button></div>
  </form>
</div>
<script src="/dev/wechat/sheet.js"></script>
</body></html>`;
}

/** The sheet's script, served from the stand-in itself so the page's policy admits no inline code. */
export const SHEET_SCRIPT = `(function () {
  var q = new URLSearchParams(location.search);
  var ticket = q.get('ticket') || '';
  var origin = q.get('origin') || '';
  // Answers go only to the app that opened the sheet, never to whatever framed it.
  if (!/^https?:\\/\\/[^\\/\\s]+$/.test(origin)) origin = location.origin;
  var form = document.getElementById('wx-form');
  var other = document.getElementById('wx-other');
  var err = document.getElementById('wx-err');
  var allow = document.getElementById('wx-allow');
  function answer(msg) { parent.postMessage(Object.assign({ kind: 'wechat-phone', ticket: ticket }, msg), origin); }
  other.addEventListener('focus', function () { form.querySelector('input[value=other]').checked = true; });
  document.getElementById('wx-deny').addEventListener('click', function () { answer({ ok: false, errMsg: 'getPhoneNumber:fail user deny' }); });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var chosen = form.querySelector('input[name=phone]:checked');
    if (!chosen) return;
    // A test user is named by its place in the list, so the page never carries a whole number.
    var body = { ticket: ticket };
    if (chosen.value === 'other') {
      body.phone = other.value.trim();
      if (!/^1[3-9]\\d{9}$/.test(body.phone)) { err.textContent = '请输入正确的手机号'; return; }
    } else body.user = Number(chosen.value);
    err.textContent = '';
    allow.disabled = true;
    fetch('/dev/wechat/phone', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (b) { return { status: r.status, body: b }; }); })
      .then(function (r) {
        if (r.status !== 200) { allow.disabled = false; err.textContent = (r.body && r.body.msg) || '授权失败，请重试'; return; }
        answer({ ok: true, encryptedData: r.body.encryptedData, iv: r.body.iv });
      })
      .catch(function () { allow.disabled = false; err.textContent = '网络不可用，请重试'; });
  });
})();
`;
