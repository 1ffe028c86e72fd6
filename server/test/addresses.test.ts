/*
 * Covers the region tree, the address book, and the splitting of pasted address text by a signed
 * gateway. The address-book cases work through closures over one server and one signed-in account.
 * The gateway is tested first directly, with headers signed in the test from the credentials in
 * the server's data folder, and then through the backend, which signs on the user's behalf. For
 * the backend cases a small HTTP server can take the gateway's place and record what it was sent.
 * The signing date comes from the test clock, so moving that clock or dating a request away from
 * it tests the time window.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { signatureOf, signedHeaders, signingText } from '../src/addressSign.js';
import { bearer, signIn, testServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

const FORM = {
  realname: ' 张三 ',
  mobile: '13912345678',
  is_default: false,
  address_details: '中华北大街1号',
  address_name: '随便写的',
  province_id: 13,
  city_id: 1304,
  area_id: 130402,
};

/**
 * Starts a server with one signed-in account; `add` and `list` act for it unless given another
 * token. `add` lays its changes over the valid FORM, so a case states only what differs. A change
 * to undefined removes the field, because JSON leaves it out.
 */
async function setup() {
  const s = await testServer();
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    // The cast only satisfies the type checker; the real method is passed on. The payload key is
    // left out when there is none, so a GET carries no body.
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  const me = (await signIn(s.app, '13800138000')).token;
  const add = async (form: Record<string, unknown> = {}, token = me) => (await call('POST', '/papi/address', token, { ...FORM, ...form })).body;
  const list = async (token = me) => (await call('GET', '/papi/addressList', token)).body.data as Json[];
  return { s, call, me, add, list };
}

describe('the region tree', () => {
  it('nests districts in cities in provinces by their six-digit codes', async () => {
    const { call, me } = await setup();
    const tree = (await call('GET', '/papi/addresses', me)).body.data as Json[];
    const hebei = tree.find((p) => p.code === '130000');
    const city = hebei?.children.find((c: Json) => c.code === '130300');
    expect(city?.children.find((d: Json) => d.code === '130304')).toMatchObject({ name: expect.any(String), children: [] });
    // A district shares its city's first four digits, as 130304 does with 130300.
    for (const p of tree) for (const c of p.children) for (const d of c.children) expect(d.code.slice(0, 4)).toBe(c.code.slice(0, 4));
  });
});

describe('the address book', () => {
  it('stores the trimmed form with the region named from the tree, and reads it back in both shapes', async () => {
    const { call, me, add, list } = await setup();
    const r = await add();
    // FORM's own address_name is ignored: the stored name is built from the region ids. Those ids
    // are shortened codes, 13 and 1304 for the tree's 130000 and 130400, while the district keeps
    // all six digits. The name is trimmed and the false switch comes back as 0.
    expect(r).toMatchObject({ code: 200, msg: '地址添加成功', data: { info: { realname: '张三', address_name: '河北省邯郸市邯山区', is_default: 0, area_id: 130402 } } });
    const detail = (await call('GET', `/papi/address?id=${r.data.info.id}`, me)).body.data;
    // The detail calls the province `province`, where the form sent `province_id`.
    expect(detail).toMatchObject({ realname: '张三', mobile: '13912345678', province: 13, city_id: 1304, area_id: 130402, address_details: '中华北大街1号' });
    // Edits with the detail's field name: `province` is set and `province_id` drops out of the
    // JSON, so saving must accept a form filled from a read address.
    const put = await call('PUT', '/papi/address', me, { ...FORM, id: r.data.info.id, realname: '李四', province: 13, province_id: undefined });
    expect(put.body).toMatchObject({ code: 200, msg: '地址保存成功' });
    expect((await list()).map((a) => a.realname)).toEqual(['李四']);
    expect((await call('DELETE', '/papi/address', me, { id: r.data.info.id })).body.code).toBe(200);
    expect(await list()).toEqual([]);
  });

  // The first six cases blank or break one field each, and 51 characters is one over the limit.
  // City 1303 does exist, but district 130402 belongs to 1304, so the ids must fit together and
  // not merely be known.
  it.each([
    [{ realname: '  ' }, '请输入真实姓名'],
    [{ mobile: '1391234567' }, '请填写正确的手机号码'],
    [{ province_id: '' }, '请选择省'],
    [{ city_id: null }, '请选择市'],
    [{ area_id: undefined }, '请选择区'],
    [{ address_details: ' ' }, '请填写详细地址'],
    [{ address_details: '号'.repeat(51) }, '详细地址最多50个字'],
    [{ city_id: 1303 }, '所选地区不存在'],
    [{ area_id: 130499 }, '所选地区不存在'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    const { add, list } = await setup();
    expect(await add(change)).toMatchObject({ code: 400, msg });
    expect(await list()).toEqual([]);
  });

  // In the four municipalities the province and city levels would repeat one name, so it is
  // written once: 11, 1101 and 110105 give 北京市朝阳区. An ordinary province keeps all three parts.
  // City 5002 must not add its own name either.
  it.each([
    ['北京', 11, 1101, 110105, '北京市朝阳区'],
    ['上海', 31, 3101, 310115, '上海市浦东新区'],
    ['天津', 12, 1201, 120101, '天津市和平区'],
    ['重庆, a district', 50, 5001, 500101, '重庆市万州区'],
    ['重庆, a county of the grouping column', 50, 5002, 500229, '重庆市城口县'],
    ['a province', 13, 1304, 130402, '河北省邯郸市邯山区'],
  ])('names the region of %s without repeating a name', async (_n, province_id, city_id, area_id, name) => {
    const { s, call, me, add, list } = await setup();
    const r = await add({ province_id, city_id, area_id });
    expect(r.data.info.address_name).toBe(name);
    expect((await list())[0].address_name).toBe(name);
    // An address stored before the rule, with the name written twice, is read named afresh.
    const db = new Database(join(s.dataDir, 'kelvara.db'));
    // Writes through a second connection, behind the running server's back. The same Beijing text
    // goes in for every case, so outside Beijing a reply that used the stored column would even
    // name the wrong region.
    db.prepare('UPDATE addresses SET address_name = ? WHERE id = ?').run('北京市北京市朝阳区', r.data.info.id);
    db.close();
    expect((await call('GET', `/papi/address?id=${r.data.info.id}`, me)).body.data.address_name).toBe(name);
  });

  it('keeps one default per account: a new or edited default takes the mark from the old one', async () => {
    const { call, me, add, list } = await setup();
    const a = (await add({ is_default: true })).data.info;
    const b = (await add({ is_default: 1, realname: '乙' })).data.info;
    // The default comes first in the list, and the mark is accepted as true or as 1.
    expect((await list()).map((x) => [x.id, x.is_default])).toEqual([[b.id, 1], [a.id, 0]]);
    await call('PUT', '/papi/address', me, { ...FORM, id: a.id, is_default: true });
    expect((await list()).map((x) => [x.id, x.is_default])).toEqual([[a.id, 1], [b.id, 0]]);
    // Turning the switch off leaves the account without a default.
    await call('PUT', '/papi/address', me, { ...FORM, id: a.id, is_default: false });
    // The mark is not passed on to the other address.
    expect((await list()).every((x) => x.is_default === 0)).toBe(true);
  });

  it("never shows or changes another account's address, whose default is its own", async () => {
    const { s, call, add, list } = await setup();
    const other = (await signIn(s.app, '13900139000')).token;
    const mine = (await add({ is_default: true })).data.info;
    // The other account sets its own default, which must not clear this one's.
    await add({ is_default: true }, other);
    expect((await list()).map((x) => [x.id, x.is_default])).toEqual([[mine.id, 1]]);
    // Someone else's address is answered as not found for reading, editing and deleting alike. The
    // list is read again afterwards to prove that the refused calls changed nothing.
    expect((await call('GET', `/papi/address?id=${mine.id}`, other)).body).toMatchObject({ code: 404, data: null });
    expect((await call('PUT', '/papi/address', other, { ...FORM, id: mine.id, realname: '盗' })).body.code).toBe(404);
    expect((await call('DELETE', '/papi/address', other, { id: mine.id })).body.code).toBe(404);
    expect((await list())[0]).toMatchObject({ realname: '张三', is_default: 1 });
    expect((await call('GET', '/papi/addressList')).status).toBe(401);
  });
});

/**
 * Fixed credentials with two uses: a known signature to compare against, and wrong keys for the
 * refusal cases.
 */
const KEYS = { accessKeyId: 'A'.repeat(40), secret: '0123456789abcdefghijABCDEFGHIJ0123456789' };

/**
 * Signs whatever source it is given. A request from "shop" thus carries a signature that matches
 * its own headers, and its refusal must come from the source itself.
 */
function signed(date: string, { accessKeyId, secret, source = 'market' }: { accessKeyId: string; secret: string; source?: string }) {
  const signature = signatureOf(secret, date, source);
  return { 'x-date': date, 'x-source': source, authorization: `hmac id="${accessKeyId}", algorithm="hmac-sha1", headers="x-date x-source", signature="${signature}"` };
}

/**
 * The credentials are read after the server has started, because starting it is what generates the
 * file.
 */
async function gateway() {
  const s = await testServer();
  // The stand-in's own credentials, as generated into its data folder.
  const keys = JSON.parse(readFileSync(join(s.dataDir, 'address-gateway.json'), 'utf8')) as typeof KEYS;
  const now = () => new Date(s.clock.t).toUTCString();
  // The default headers are built anew on each call, so they carry the test clock's time at that
  // moment.
  const parse = async (address: string, headers: Record<string, string> = signed(now(), keys)) => {
    const r = await s.app.inject({ url: `/release/address_parse?address=${encodeURIComponent(address)}`, headers });
    return { status: r.statusCode, body: r.json() as Json };
  };
  return { s, keys, now, parse };
}

describe('signing a recognition request', () => {
  it('signs date and source with HMAC-SHA1 in Base64 and names both in the Authorization header', () => {
    const date = 'Mon, 06 Jan 2025 02:00:00 GMT';
    // The signed text is two lines with lower-case header names, the date first and no newline at
    // the end. Changing the order or the case gives another signature.
    expect(signingText(date)).toBe('x-date: Mon, 06 Jan 2025 02:00:00 GMT\nx-source: market');
    expect(signatureOf(KEYS.secret, date)).toBe('dSJToouZk0soeUJh9nkOMZiKawQ=');
    expect(signedHeaders(KEYS, new Date(Date.UTC(2025, 0, 6, 2, 0, 0)))).toEqual({
      'X-Source': 'market',
      'X-Date': date,
      Authorization: `hmac id="${'A'.repeat(40)}", algorithm="hmac-sha1", headers="x-date x-source", signature="dSJToouZk0soeUJh9nkOMZiKawQ="`,
    });
  });
});

describe('the address-recognition gateway', () => {
  it('generates 40-character credentials into the data folder, private and kept across restarts', async () => {
    const { s, keys } = await gateway();
    expect(keys.accessKeyId).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(keys.secret).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(keys.secret).not.toBe(keys.accessKeyId);
    expect(statSync(join(s.dataDir, 'address-gateway.json')).mode & 0o777).toBe(0o600);
    // Closed before the restart, so equal credentials afterwards show that the file was reused and
    // not generated again.
    await s.app.close();
    const again = await testServer({ dataDir: s.dataDir });
    expect(JSON.parse(readFileSync(join(again.dataDir, 'address-gateway.json'), 'utf8'))).toEqual(keys);
  });

  it('refuses a request that is unsigned, wrongly signed, from another source or dated more than 15 minutes away', async () => {
    const { s, keys, parse } = await gateway();
    // Minutes relative to the server's clock, negative for the past, written in the HTTP date
    // form.
    const at = (minutes: number) => new Date(s.clock.t + minutes * 60_000).toUTCString();
    const text = '张三，13912345678，河北省邯郸市丛台区中华北大街1号';
    // Apart from the first, each case spoils a single thing in an otherwise correct request. The
    // ISO date is properly signed and current, so only its format is wrong. In the last case both
    // dates lie inside the window, and only the signature fails to match the date sent.
    const cases: [string, Record<string, string>][] = [
      ['no headers', {}],
      ['another secret', signed(at(0), { ...keys, secret: KEYS.secret })],
      ['another key id', signed(at(0), { ...keys, accessKeyId: KEYS.accessKeyId })],
      ['another source', signed(at(0), { ...keys, source: 'shop' })],
      ['16 minutes old', signed(at(-16), keys)],
      ['16 minutes ahead', signed(at(16), keys)],
      ['not an HTTP date', signed(new Date(s.clock.t).toISOString(), keys)],
      ['signature of another date', { ...signed(at(-1), keys), 'x-date': at(0) }],
    ];
    // Pairing the reason with the status makes a failure name its case.
    for (const [why, headers] of cases) expect([why, (await parse(text, headers)).status]).toEqual([why, 401]);
    // Accepting 14 minutes and refusing 16 brackets the limit without fixing what happens at
    // exactly 15.
    expect((await parse(text, signed(at(-14), keys))).body.Result.success).toBe(true);
  });

  // The name may stand first or last, and labels such as 收货人 are dropped. A missing city is filled
  // in, so 北京市朝阳区 yields 110100, and short forms are completed, so 广东深圳 becomes 广东省 and 深圳市.
  it.each([
    [
      '张三，13912345678，河北省邯郸市丛台区中华北大街1号',
      { personalName: '张三', mobileNO: '13912345678', province: '河北省', provinceCode: '130000', city: '邯郸市', cityCode: '130400', district: '丛台区', districtCode: '130403', addressDetail: '中华北大街1号' },
    ],
    [
      '收货人: 李四 手机号码: 13800138000 北京市朝阳区建国路88号',
      { personalName: '李四', mobileNO: '13800138000', province: '北京市', cityCode: '110100', district: '朝阳区', districtCode: '110105', addressDetail: '建国路88号' },
    ],
    [
      '李四 13800138000 北京市 北京市 朝阳区 建国路88号',
      { personalName: '李四', province: '北京市', cityCode: '110100', districtCode: '110105', addressDetail: '建国路88号' },
    ],
    [
      '上海市 浦东新区 世纪大道100号 王五',
      { personalName: '王五', province: '上海市', cityCode: '310100', districtCode: '310115', addressDetail: '世纪大道100号' },
    ],
    [
      '收件人：赵六，电话：13600136000，地址：河北省 邯郸市 丛台区，中华北大街1号',
      { personalName: '赵六', mobileNO: '13600136000', provinceCode: '130000', cityCode: '130400', districtCode: '130403', addressDetail: '中华北大街1号' },
    ],
    [
      '广东深圳南山区科技园1栋 王五 13700000000',
      { personalName: '王五', mobileNO: '13700000000', province: '广东省', city: '深圳市', districtCode: '440305', addressDetail: '科技园1栋' },
    ],
  ])('splits %s', async (text, expected) => {
    const { parse } = await gateway();
    // Result may hold nothing besides success and data, but data may have more fields than a case
    // lists.
    expect((await parse(text)).body.Result).toEqual({ success: true, data: expect.objectContaining(expected) });
  });

  // A name with a phone number, a place outside the region tree, and no text.
  it.each(['张三 13912345678', '火星基地1号', ''])('answers success false for %j, which holds no region', async (text) => {
    const { parse } = await gateway();
    expect((await parse(text)).body.Result.success).toBe(false);
  });
});

/** A gateway elsewhere: answers with `status` and `body`, and keeps the headers it was sent. */
async function outsideGateway(status: number, body: unknown) {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    // Recorded before the reply is sent, so the headers are there by the time the caller has its
    // answer.
    seen.push(req.headers);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise((r) => server.close(r)) };
}

describe('recognition through the backend', () => {
  const TEXT = '张三，13912345678，河北省邯郸市丛台区中华北大街1号';
  // Keeps the raw text too, so that a leaked secret can be searched for in the whole reply and not
  // only in known fields.
  const ask = async (s: Awaited<ReturnType<typeof testServer>>, token: string | undefined, text: string) => {
    const r = await s.app.inject({ url: `/papi/addressParse?address=${encodeURIComponent(text)}`, headers: token ? bearer(token) : {} });
    return { status: r.statusCode, body: r.json() as Json, raw: r.body };
  };

  it('signs the request on the server and hands the parsed address back, never the secret', async () => {
    const s = await testServer();
    const keys = JSON.parse(readFileSync(join(s.dataDir, 'address-gateway.json'), 'utf8')) as typeof KEYS;
    const me = (await signIn(s.app, '13800138000')).token;
    const r = await ask(s, me, TEXT);
    expect(r.body).toMatchObject({ code: 200, data: { Result: { success: true, data: { personalName: '张三', districtCode: '130403', addressDetail: '中华北大街1号' } } } });
    expect(r.raw).not.toContain(keys.secret);
    expect((await ask(s, me, '火星基地1号')).body.data.Result.success).toBe(false);
  });

  it('refuses a guest, an empty text and a burst from one account', async () => {
    const s = await testServer();
    const me = (await signIn(s.app, '13800138000')).token;
    expect((await ask(s, undefined, TEXT)).status).toBe(401);
    expect((await ask(s, me, '   ')).body).toMatchObject({ code: 400, msg: '地址信息不能为空' });
    // Twenty recognitions pass and the next is refused. The blank text sent before them did not
    // use up the allowance, or the twentieth would already have failed.
    for (let i = 0; i < 20; i++) expect((await ask(s, me, TEXT)).body.code).toBe(200);
    expect((await ask(s, me, TEXT)).body).toMatchObject({ code: 429, msg: '识别过于频繁，请稍后再试' });
    // After 61 seconds the account may ask again.
    s.clock.t += 61_000;
    expect((await ask(s, me, TEXT)).body.code).toBe(200);
  });

  it('sends a gateway elsewhere a valid signature, and reports its refusal or absence as unavailable', async () => {
    const fine = await outsideGateway(200, { Result: { success: true, data: { personalName: '李四' } } });
    const refusing = await outsideGateway(401, { message: 'Invalid signature' });
    try {
      const s = await testServer({ addressGatewayUrl: fine.url });
      const keys = JSON.parse(readFileSync(join(s.dataDir, 'address-gateway.json'), 'utf8')) as typeof KEYS;
      const me = (await signIn(s.app, '13800138000')).token;
      expect((await ask(s, me, TEXT)).body.data.Result.data.personalName).toBe('李四');
      const h = fine.seen[0];
      expect(h['x-source']).toBe('market');
      expect(h['x-date']).toBe(new Date(s.clock.t).toUTCString());
      expect(h.authorization).toContain(`id="${keys.accessKeyId}"`);
      // Recomputed from the date that actually arrived, so the signature must belong to that very
      // request.
      expect(h.authorization).toContain(`signature="${signatureOf(keys.secret, String(h['x-date']))}"`);

      // One gateway answers 401; at the other address nothing is expected to listen. The user gets
      // the same 502 message for both.
      for (const [i, url] of [refusing.url, 'http://127.0.0.1:1'].entries()) {
        const other = await testServer({ addressGatewayUrl: url, dataDir: s.dataDir });
        // The data folder is shared, so each round signs in with its own number, 13800138010 and
        // then 13800138011, and the per-number send limit does not interfere.
        const token = (await signIn(other.app, `1380013801${i}`)).token;
        expect((await ask(other, token, TEXT)).body).toMatchObject({ code: 502, msg: '地址识别服务暂不可用' });
      }
    } finally {
      // Closed in the finally block, so a failed expectation does not leave the listeners open.
      await fine.close();
      await refusing.close();
    }
  });
});
