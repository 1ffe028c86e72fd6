// Every reply is the API's envelope, a failure inside a route included; the database syncs every commit.
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';
import { openDb } from '../src/db.js';

describe('the envelope of a failure', () => {
  it('a route that throws answers 500 as {code, msg, data}', async () => {
    const { app } = await testServer({ logger: false });
    // The route has to be added before the first inject, because that call readies the app and no
    // route can be added afterwards.
    app.get('/papi/test-throws', async () => {
      throw new Error('boom');
    });
    const r = await app.inject({ url: '/papi/test-throws' });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试', data: null });
    expect(r.body).not.toContain('boom');
  });
});

describe('an address that cannot be decoded', () => {
  // None of these addresses decodes as UTF-8; in %E0%A4%A the last escape is even cut short.
  it.each(['/papi/patient/%ED%A0%80', '/papi/patient/%E0%A4%A', '/%ED%A0%80', '/console/api/%C0%AF'])('%s gets a 400 envelope that does not echo it', async (url) => {
    const { app } = await testServer();
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 400, msg: '请求地址无效', data: null });
    // Each address contains a percent sign, so a body without one cannot be repeating it.
    expect(r.body).not.toContain('%');
  });
});

describe('the database on open', () => {
  it('syncs at every commit (FULL), on the first open and on every one after', async () => {
    const { app, dataDir } = await testServer();
    await app.close();
    // SQLite stores WAL mode in the database file but keeps synchronous per connection, so the
    // second pass shows that openDb sets it again. The value 2 is FULL.
    for (let i = 0; i < 2; i++) {
      const db = openDb(dataDir);
      expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
      db.close();
    }
  });
});
