// Compressed JSON replies: what is compressed, what is left alone, and that the body survives unchanged.
import Fastify, { type FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPRESS_MIN_BYTES, compressOnce, registerCompression } from '../src/compress.js';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

// Watched, so a test can tell how often a reply was compressed; they still compress.
vi.mock('node:zlib', async (original) => {
  const real = await original<typeof import('node:zlib')>();
  return { ...real, brotliCompressSync: vi.fn(real.brotliCompressSync), gzipSync: vi.fn(real.gzipSync) };
});
const compressions = () => vi.mocked(zlib.brotliCompressSync).mock.calls.length + vi.mocked(zlib.gzipSync).mock.calls.length;

const big = { code: 200, msg: 'ok', data: { list: Array.from({ length: 80 }, (_, i) => ({ id: i, name: `医生${i}`, intro: '擅长常见病、多发病的诊治' })) } };

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/** A bare app with the hook and the kinds of reply it meets. */
async function bare(): Promise<FastifyInstance> {
  const app = Fastify();
  apps.push(app);
  registerCompression(app);
  app.get('/big', async () => big);
  app.get('/small', async () => ({ code: 200, msg: 'ok', data: 1 }));
  app.get('/refused', async (_req, reply) => reply.code(404).send({ code: 404, msg: 'x'.repeat(COMPRESS_MIN_BYTES * 2), data: null }));
  app.get('/thrown', async () => {
    throw new Error('x'.repeat(COMPRESS_MIN_BYTES * 2));
  });
  app.get('/stream', async (_req, reply) => reply.type('application/json').send(Readable.from([JSON.stringify(big)])));
  app.get('/text', async (_req, reply) => reply.type('text/plain').send('x'.repeat(COMPRESS_MIN_BYTES * 4)));
  app.get('/varied', async (_req, reply) => reply.header('Vary', 'Origin').send(big));
  await app.ready();
  return app;
}

function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
}

describe('JSON reply compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('compresses a large reply for %j with %s, identical once decompressed', async (accept, encoding) => {
    const app = await bare();
    const r = await app.inject({ url: '/big', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    expect(r.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 2);
    expect(JSON.parse(decoded(encoding, r.rawPayload))).toEqual(big);
  });

  it('sends the plain body to a client that accepts no compression, still saying it varies', async () => {
    const app = await bare();
    for (const headers of [{}, { 'accept-encoding': 'identity' }]) {
      const r = await app.inject({ url: '/big', headers });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.json()).toEqual(big);
    }
  });

  it.each([
    ['a small reply', '/small', 200],
    ['a refusal', '/refused', 404],
    ['a thrown error', '/thrown', 500],
    ['a stream', '/stream', 200],
    ['a reply that is not JSON', '/text', 200],
  ])('leaves %s as it is', async (_name, url, status) => {
    const app = await bare();
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-encoding']).toBeUndefined();
    if (url === '/stream') expect(r.json()).toEqual(big);
  });

  it('adds to a Vary header the route set', async () => {
    const app = await bare();
    const r = await app.inject({ url: '/varied', headers: { 'accept-encoding': 'br' } });
    expect(r.headers.vary).toBe('Origin, Accept-Encoding');
    expect(r.headers['content-encoding']).toBe('br');
  });

  it("compresses the stand-in's own API replies", async () => {
    const s = await testServer();
    const plain = await s.app.inject({ url: '/papi/doctor/list?page=1&page_size=10' });
    const r = await s.app.inject({ url: '/papi/doctor/list?page=1&page_size=10', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(r.headers['content-encoding']).toBe('br');
    expect(decoded('br', r.rawPayload)).toBe(plain.body);
  });
});

describe('kept replies compressed once', () => {
  const encodings = ['br', 'gzip'] as const;

  it('compresses marked bytes once per encoding and other bytes every time', async () => {
    const app = Fastify();
    apps.push(app);
    registerCompression(app);
    const kept = compressOnce(Buffer.from(JSON.stringify(big)));
    app.get('/kept', async (_req, reply) => reply.type('application/json; charset=utf-8').send(kept));
    app.get('/fresh', async (_req, reply) => reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(big))));
    for (const [url, times] of [['/kept', 1], ['/fresh', 3]] as const) {
      for (const encoding of encodings) {
        const before = compressions();
        for (let i = 0; i < 3; i++) {
          const r = await app.inject({ url, headers: { 'accept-encoding': encoding } });
          expect(r.headers['content-encoding']).toBe(encoding);
          expect(r.headers.vary).toBe('Accept-Encoding');
          expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
          expect(decoded(encoding, r.rawPayload)).toBe(JSON.stringify(big));
        }
        expect(compressions() - before, `${url} ${encoding}`).toBe(times);
      }
    }
  });

  it("compresses the stand-in's kept replies once while they hold, and anew once rebuilt", async () => {
    const s = await testServer();
    const mobile = '13700137201';
    const { token } = await signIn(s.app, mobile);
    const d = await newDiagnosis(s.app, mobile);
    const push = async (data: string) => {
      const r = await s.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: d.diag_id, contentsType: 'TEXT', data } });
      expect(r.statusCode).toBe(200);
    };
    for (let i = 0; i < 25; i++) await push(`第${i}条：请按时服药，注意休息。`);
    const routes = [
      ['/papi/doctor/list', {}],
      [`/papi/chat/history?diag_id=${d.diag_id}`, bearer(token)],
      [`/papi/chat/history?diag_id=${d.diag_id}&page=2`, bearer(token)],
    ] as const;
    // Reading page 1 reads the conversation (a write), so each reply is first asked once to settle.
    for (const [url, auth] of routes) await s.app.inject({ url, headers: auth });
    const round = async (want: number, note: string) => {
      for (const [url, auth] of routes) {
        const plain = (await s.app.inject({ url, headers: auth })).body;
        expect(plain.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
        for (const encoding of encodings) {
          const before = compressions();
          for (let i = 0; i < 3; i++) {
            const r = await s.app.inject({ url, headers: { ...auth, 'accept-encoding': encoding } });
            expect(r.headers['content-encoding']).toBe(encoding);
            expect(decoded(encoding, r.rawPayload), url).toBe(plain);
          }
          expect(compressions() - before, `${note}: ${url} ${encoding}`).toBe(want);
        }
      }
    };
    await round(1, 'built once');
    await round(0, 'still kept');
    // A new message is a write: every kept reply is built, and compressed, again.
    await push('新的一条');
    for (const [url, auth] of routes) await s.app.inject({ url, headers: auth });
    await round(1, 'rebuilt');
    expect(JSON.parse((await s.app.inject({ url: routes[1][0], headers: routes[1][1] })).body).data.list[0].message.msg).toBe('新的一条');
  });
});
