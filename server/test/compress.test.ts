// Compressed JSON replies: what is compressed, what is left alone, and that the body survives unchanged.
import Fastify, { type FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, registerCompression } from '../src/compress.js';
import { testServer } from './helpers.js';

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
