/*
 * Checks that shared cards and banner pages are built from the server's own records. A share
 * reaches a consultation either by POST /papi/chat/share or over the patient's socket, and in both
 * cases the client supplies a key while title and cover must come from the database. The tests
 * send false titles along with valid keys, then read the chat history, the conversation list or
 * the socket's acknowledgement to see what was kept. The banner tests follow the link from the
 * home carousel to the page's data and its picture.
 */
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

/**
 * The two shapes are told apart by `ok`, so `message` can be read only after checking it.
 */
type Ack = { ok: true; message: { ext: Record<string, unknown>; customEvent?: string } } | { ok: false; error: string };

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

/**
 * Makes the app listen, fetches the account's chat credentials over HTTP, connects with them and
 * returns a function that sends one message. Call it once per app, as an app cannot listen twice.
 */
async function patientSocket(app: FastifyInstance, token: string) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const im = (await app.inject({ method: 'POST', url: '/papi/patient/easemob-login', headers: bearer(token) })).json().data as { access_token: string; easemob_username: string };
  const socket = io(url, { path: '/socket.io', forceNew: true, reconnection: false, transports: ['websocket'], auth: { username: im.easemob_username, token: im.access_token, lastSeq: 0 } });
  sockets.push(socket);
  // Waits for the handshake, so the returned function works on a live connection and refused
  // credentials fail the test here.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // A refusal also arrives as an acknowledgement and resolves the promise with `ok: false`; it
  // does not reject.
  return (msg: Record<string, unknown>) => new Promise<Ack>((r) => socket.emit('im:send', msg, r));
}

/**
 * Reads the first page only, which is enough for the few messages a test writes.
 */
const history = async (app: FastifyInstance, token: string, diagId: number) =>
  (await app.inject({ url: `/papi/chat/history?diag_id=${diagId}&page=1`, headers: bearer(token) })).json().data.list as { message: Record<string, unknown> }[];

const share = (app: FastifyInstance, token: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/papi/chat/share', headers: bearer(token), payload });

describe('sharing a doctor or an article into a consultation', () => {
  it('writes the card from our records, whatever the patient claims, and shows it in the history and the list', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138000');
    const diag = await newDiagnosis(s.app, '13800138000');
    // The id is honest, the title and cover are not; the checks below look for traces of both.
    const r = await share(s.app, token, { diag_id: diag.diag_id, kind: 'doctor', share_id: 2, title: '<b>假医生</b>', cover: 'javascript:alert(1)' });
    expect(r.json()).toMatchObject({ code: 200, msg: '已发送', data: { type: 'SHARE_DOCTOR', share_id: 2 } });
    // Both ids are sent as strings here and must still be accepted; the stored card is expected to
    // hold the number 101.
    const article = await share(s.app, token, { diag_id: String(diag.diag_id), kind: 'article', share_id: '101' });
    expect(article.json().code).toBe(200);

    const page = await history(s.app, token, diag.diag_id);
    // Looked up by type, so the order of the history does not matter. The empty fallback lets a
    // missing card fail in the comparison below instead of on a property of undefined.
    const first = page.find((m) => m.message.type === 'SHARE_DOCTOR') ?? { message: {} };
    const second = page.find((m) => m.message.type === 'SHARE_ARTICLE') ?? { message: {} };
    expect(page).toHaveLength(2);
    expect(first.message).toMatchObject({ type: 'SHARE_DOCTOR', share_id: 2, title: '李秀兰' });
    // The cover has become a full address below /media, so the javascript: text was not taken
    // over.
    expect(String(first.message.cover)).toMatch(/^http:\/\/[^/]+\/media\//);
    expect(first.message.title).not.toContain('假医生');
    expect(second.message).toMatchObject({ type: 'SHARE_ARTICLE', share_id: 101, title: '月经不调的常见原因' });
    expect(String(second.message.title).length).toBeGreaterThan(0);
    const list = (await s.app.inject({ url: '/papi/chat/noticeList', headers: bearer(token) })).json().data as { diag_id: number; last_msg: { msg: string } }[];
    // The article was shared second, so it is the last message, and the list shows a short label
    // for it rather than its title.
    expect(list.find((c) => c.diag_id === diag.diag_id)?.last_msg.msg).toBe('[文章]');
  });

  it('refuses what is not the account\'s, what does not exist and a closed consultation, writing nothing', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138000');
    const other = await signIn(s.app, '13900139000');
    const diag = await newDiagnosis(s.app, '13800138000');
    // Belongs to the same account as `diag`, so the 409 in the last row comes from the order's
    // status and not from ownership.
    const refunded = await newDiagnosis(s.app, '13800138000', { order_status: 7 });
    // Each row holds a label, the token to send with, the payload, and the expected code and
    // message.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['another account', other.token, { diag_id: diag.diag_id, kind: 'doctor', share_id: 1 }, 404, '会话不存在'],
      ['no such doctor', token, { diag_id: diag.diag_id, kind: 'doctor', share_id: 99999 }, 404, '医生不存在'],
      ['no such article', token, { diag_id: diag.diag_id, kind: 'article', share_id: 99999 }, 404, '文章不存在'],
      ['unknown kind', token, { diag_id: diag.diag_id, kind: 'goods', share_id: 1 }, 400, '参数错误：kind'],
      ['refunded', token, { diag_id: refunded.diag_id, kind: 'doctor', share_id: 1 }, 409, '问诊已取消'],
    ];
    for (const [name, who, payload, code, msg] of cases) {
      // The label is passed to expect, so a failure names its row.
      expect((await share(s.app, who, payload)).json(), name).toMatchObject({ code, msg });
    }
    // None of the refused shares aimed at this consultation may have left a message in it.
    expect(await history(s.app, token, diag.diag_id)).toEqual([]);
    // A missing share_id is a malformed request and gives HTTP 400, unlike an unknown one, which
    // is 404 in the table above.
    expect((await share(s.app, token, { diag_id: diag.diag_id, kind: 'doctor' })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'POST', url: '/papi/chat/share', payload: { diag_id: diag.diag_id, kind: 'doctor', share_id: 1 } })).json().code).not.toBe(200);
  });

  it('takes a share card from the patient\'s socket only by key, filled in by the server', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138000');
    const diag = await newDiagnosis(s.app, '13800138000');
    const send = await patientSocket(s.app, token);
    const base = { to: diag.doctor_im_id, diag_id: diag.diag_id, contentsType: 'CUSTOM' };
    // The false title is tried in both places a client can put one, `customExts` and `ext`,
    // together with an invented doctor_id. Only share_id may count.
    const ack = await send({ ...base, clientMsgId: 'sh1', customEvent: 'SHARE_DOCTOR', customExts: { share_id: 1, title: '冒名' }, ext: { title: '冒名', doctor_id: 9 } });
    expect(ack.ok).toBe(true);
    // The line above already fails on a refusal; this condition is there to narrow the type.
    if (ack.ok) {
      expect(ack.message.ext).toMatchObject({ share_id: 1, from_user_type: 3 });
      expect(ack.message.ext.title).not.toBe('冒名');
      // The invented field must be gone altogether, not merely overwritten.
      expect(ack.message.ext).not.toHaveProperty('doctor_id');
      expect(ack.message).not.toHaveProperty('customExts');
    }
    // A key that is not a number and a message without customExts get the same refusal.
    expect(await send({ ...base, clientMsgId: 'sh2', customEvent: 'SHARE_ARTICLE', customExts: { share_id: 'x' } })).toEqual({ ok: false, error: 'nothing to share under this key' });
    expect(await send({ ...base, clientMsgId: 'sh3', customEvent: 'SHARE_ARTICLE' })).toEqual({ ok: false, error: 'nothing to share under this key' });
  });
});

describe('the landing page of a banner', () => {
  it('serves the page of a banner that has one, its picture, and the banner on the home that opens it', async () => {
    const s = await testServer();
    // The Host header is set because the cover address is built from it, as the check two lines
    // down shows.
    const r = (await s.app.inject({ url: '/papi/banner/detail?id=3', headers: { host: 'app.example:8080' } })).json();
    expect(r).toMatchObject({ code: 200, data: { id: 3, title: '春季过敏防护指南', action_text: '找医生咨询', action_link: '/pagesB/doctorList/doctorList' } });
    expect(r.data.cover).toBe('http://app.example:8080/media/banner-pages/3.svg');
    const pic = await s.app.inject({ url: '/media/banner-pages/3.svg' });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // The picture carries the banner's title as text, so it belongs to this banner and is not a
    // general placeholder.
    expect(pic.body).toContain('春季过敏防护指南');
    const home = (await s.app.inject({ url: '/papi/index' })).json().data.carousel as { id: number; link: string }[];
    // Closes the circle: the carousel entry with this id links to the page that asks for the same
    // id.
    expect(home.find((b) => b.id === 3)?.link).toBe('/pagesC/newbanner/newbanner?id=3');
  });

  it('answers a banner without a page, a missing one and a bad key as missing', async () => {
    const s = await testServer();
    // A banner that has no page and an id that does not exist must give the same answer.
    for (const id of ['1', '999']) {
      expect((await s.app.inject({ url: `/papi/banner/detail?id=${id}` })).json(), id).toMatchObject({ code: 404, msg: '活动不存在' });
    }
    expect((await s.app.inject({ url: '/media/banner-pages/1.svg' })).statusCode).toBe(404);
    // Leaving the id out is a malformed request, so the status is 400 and not 404.
    expect((await s.app.inject({ url: '/papi/banner/detail' })).statusCode).toBe(400);
  });
});
