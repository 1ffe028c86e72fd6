// The public lists answer from kept replies; what they answer must be what building the reply afresh gives.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { registerCompression } from '../src/compress.js';
import { ReplyCache, sendBytes } from '../src/replyCache.js';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

type Doctor = { doctor_id: number; appraise_count: number; applause_rate: number; head_pic: string };

describe('the kept replies of the public lists', () => {
  it('a new review shows in the doctor list and the home at once', async () => {
    const { app } = await testServer();
    // Fetches a list and picks out doctor 1. The cast hides a missing doctor, so if page_size=50
    // stopped covering doctor 1, the tests would fail on reading a field of undefined.
    const doctor1 = async (url: string, pick: (data: Record<string, unknown>) => unknown) =>
      ((pick((await app.inject({ url })).json().data) as Doctor[]).find((d) => d.doctor_id === 1) as Doctor);
    const list = () => doctor1('/papi/doctor/list?page_size=50', (d) => d.list);
    const home = () => doctor1('/papi/index', (d) => d.doctors);
    // These readings are taken before the review, so both replies have been built and could be
    // served stale afterwards.
    const before = await list();
    const homeBefore = await home();
    // Asked twice, so the second answer is the kept one.
    expect(await list()).toEqual(before);
    expect(await home()).toEqual(homeBefore);

    const mobile = '13700137000';
    // The diagnosis is created for the same mobile that signs in next, so the review is sent by
    // the account it belongs to.
    const { diag_id } = await newDiagnosis(app, mobile, { doctor_id: 1, order_status: 4 });
    const { token } = await signIn(app, mobile);
    // One star is chosen so that the rate must fall as well as the count rise, which makes a stale
    // reply visible in both fields.
    const r = await app.inject({ method: 'POST', url: `/papi/diagnosis/${diag_id}/appraise?appraise_star=1&appraise_content=x`, headers: bearer(token) });
    expect(r.json().code).toBe(200);

    const after = await list();
    expect(after.appraise_count).toBe(before.appraise_count + 1);
    expect(after.applause_rate).toBeLessThan(before.applause_rate);
    // The home is a separate address with its own reply, so it is checked on its own, and its rate
    // must equal the list's.
    expect(await home()).toMatchObject({ appraise_count: before.appraise_count + 1, applause_rate: after.applause_rate });
  });

  it('a kept reply is the same bytes and headers as the one first built, compressed or not', async () => {
    const { app } = await testServer();
    for (const url of ['/papi/doctor/list', '/papi/doctor/list?sort=2&page=2', '/papi/index']) {
      // Every address is tried plain, with brotli and with gzip, because a kept body must not be
      // sent with the headers of another encoding.
      for (const headers of [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }]) {
        const first = await app.inject({ url, headers });
        const kept = await app.inject({ url, headers });
        // Compares the payload as sent, before any decompression.
        expect(kept.rawPayload.equals(first.rawPayload)).toBe(true);
        for (const h of ['content-type', 'content-length', 'content-encoding', 'vary']) expect(kept.headers[h]).toEqual(first.headers[h]);
      }
      const plain = await app.inject({ url });
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      // What Fastify's own serialising of the envelope gives: Chinese text as it is, nulls and nested lists kept.
      expect(plain.body).toBe(JSON.stringify(plain.json()));
      // Makes sure the body really contains unescaped Chinese characters; without them the
      // comparison above would say nothing about how such text is written.
      expect(plain.body).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('a reply built for one host never answers another', async () => {
    const { app } = await testServer();
    // head_pic is an absolute URL built from the request's Host header, so the same path has a
    // different body for each host.
    const pic = async (host: string) => ((await app.inject({ url: '/papi/doctor/list', headers: { host } })).json().data.list as Doctor[])[0].head_pic;
    expect(await pic('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//);
    expect(await pic('b.example:9090')).toMatch(/^http:\/\/b\.example:9090\//);
    // Going back to the first host after the second shows that the later reply did not take its
    // place.
    expect(await pic('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\//);
  });

  it('a refusal is answered as built and not kept', async () => {
    const { app } = await testServer();
    // The second round must give the same refusal, not an empty or successful reply left over from
    // the first.
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: '/papi/doctor/list?sort=9' })).json()).toEqual({ code: 400, msg: '排序条件有误', data: null });
  });
});

describe('ReplyCache', () => {
  // The cache is limited to two entries. The build callback notes its key in built before
  // returning the table's rows as JSON, so built lists the real builds in order, while read
  // returns the text whether it was built or kept.
  const setup = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT)');
    const built: string[] = [];
    const cache = new ReplyCache(db, 2);
    const read = (key: string) => cache.body(key, () => (built.push(key), JSON.stringify(db.prepare('SELECT v FROM t').pluck().all())))?.toString();
    return { db, cache, built, read };
  };

  it('builds again after any write on the connection, triggers and rolled-back writes included', () => {
    const { db, built, read } = setup();
    // The trigger lets a write to log change t indirectly, so a cache that watched for statements
    // naming t would miss it.
    db.exec("CREATE TABLE log (n INTEGER); CREATE TRIGGER t_log AFTER INSERT ON log BEGIN INSERT INTO t VALUES ('by trigger'); END");
    expect(read('k')).toBe('[]');
    expect(read('k')).toBe('[]');
    expect(built).toEqual(['k']);
    db.prepare("INSERT INTO t VALUES ('一')").run();
    expect(read('k')).toBe('["一"]');
    db.prepare('INSERT INTO log VALUES (1)').run();
    expect(read('k')).toBe('["一","by trigger"]');
    // better-sqlite3 rolls the transaction back when its function throws and passes the error on.
    // The table ends up unchanged, yet the next read must build again.
    const undone = db.transaction(() => {
      db.prepare("INSERT INTO t VALUES ('gone')").run();
      throw new Error('undo');
    });
    expect(undone).toThrow('undo');
    expect(read('k')).toBe('["一","by trigger"]');
    // Five reads but four builds: the first, then one after the insert, the trigger and the
    // rollback. The second read was answered from the cache.
    expect(built).toEqual(['k', 'k', 'k', 'k']);
  });

  it('keeps a bounded number of addresses, the oldest going first', () => {
    const { cache, built, read } = setup();
    // With room for two, a and b are built, c pushes a out, the next c and b are kept ones, and
    // the last a has to be built again.
    for (const k of ['a', 'b', 'c', 'c', 'b', 'a']) read(k);
    expect(cache.size).toBe(2);
    expect(built).toEqual(['a', 'b', 'c', 'a']);
  });

  it('keeps nothing for a build that gives no reply', () => {
    const db = new Database(':memory:');
    const cache = new ReplyCache(db);
    let builds = 0;
    // The comma expression counts the build and returns null. Null is passed through to the caller
    // and takes no entry, so the second round builds again.
    for (let i = 0; i < 2; i++) expect(cache.body('k', () => (builds++, null))).toBeNull();
    expect(builds).toBe(2);
    expect(cache.size).toBe(0);
  });
});

describe('replies sent as bytes', () => {
  // Values where serialisers could differ: U+2028 stays unescaped, undefined drops its key while
  // null stays, inner quotes are escaped, 0.1 + 0.2 prints as 0.30000000000000004 and 1e21 as
  // 1e+21.
  const odd = {
    code: 200,
    msg: 'success',
    data: { list: [{ id: 1, name: '张小明\u2028', none: null, gone: undefined, tags: [[], ['头晕', '"引号"']], rate: 0.1 + 0.2, big: 1e21 }], empty: {} },
    seq: 0,
  };

  it('are the bytes and headers Fastify itself sends for the same value, compressed or not', async () => {
    const app = Fastify();
    registerCompression(app);
    // The filler gives a body of over 2000 bytes beside the small one, so both sizes go through
    // the compression hook.
    const value = { ...odd, data: { ...odd.data, filler: 'x'.repeat(2000) } };
    app.get('/own', async () => value);
    app.get('/bytes', async (_req, reply) => sendBytes(reply, Buffer.from(JSON.stringify(value))));
    app.get('/small-own', async () => odd);
    app.get('/small-bytes', async (_req, reply) => sendBytes(reply, Buffer.from(JSON.stringify(odd))));
    try {
      for (const [own, bytes] of [['/own', '/bytes'], ['/small-own', '/small-bytes']]) {
        for (const headers of [{}, { 'accept-encoding': 'br' }]) {
          const a = await app.inject({ url: own, headers });
          const b = await app.inject({ url: bytes, headers });
          // Route a lets Fastify serialise the object, route b sends ready bytes; clients must not
          // be able to tell them apart.
          expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
          for (const h of ['content-type', 'content-length', 'content-encoding', 'vary']) expect(b.headers[h]).toEqual(a.headers[h]);
        }
      }
      // Confirms that the large reply really was compressed; otherwise the comparison above could
      // pass with both sides plain.
      const packed = await app.inject({ url: '/bytes', headers: { 'accept-encoding': 'br' } });
      expect(packed.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(JSON.stringify(value));
    } finally {
      // Closed in finally so that a failed expectation does not leave the app open.
      await app.close();
    }
  });

  it('carry the signed-in lists as JSON.stringify gives them', async () => {
    const { app } = await testServer();
    const mobile = '13700137001';
    const { diag_id } = await newDiagnosis(app, mobile);
    const { token } = await signIn(app, mobile);
    // The history address needs a diagnosis of the signed-in account, hence the one created above
    // for the same mobile.
    for (const url of ['/papi/member/diagOrderList', '/papi/chat/noticeList', `/papi/chat/history?diag_id=${diag_id}`]) {
      const r = await app.inject({ url, headers: bearer(token) });
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      // Content-length counts bytes, not characters: a Chinese character such as 头 takes three in
      // UTF-8, so a length taken from the string would be too small.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      expect(r.body).toBe(JSON.stringify(r.json()));
      expect(r.json()).toMatchObject({ code: 200 });
    }
  });
});
