/*
 * Runs the upload routes end to end against a fresh test server per case. A signed-in account
 * trades its bearer token for an upload token, and that token alone accompanies the raw bytes to
 * the upload route. The tests then check the reply, the uploads folder and what comes back under
 * /files. Together they pin that the content decides the picture type and that the server picks
 * the stored name.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer } from './helpers.js';

/**
 * A signature followed by filler text, not a decodable image: acceptance may depend only on the
 * leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest-of-a-tiny-picture')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

async function setup(settings = {}) {
  const s = await testServer(settings);
  const { token } = await signIn(s.app, '13800138000');
  const r = await s.app.inject({ method: 'POST', url: '/common/qiNiuToken', headers: bearer(token) });
  return { ...s, token, uploadToken: r.json().data.token as string };
}

/**
 * No bearer header goes along, so a 403 here is about the upload token and not about the session.
 */
const upload = (app: Awaited<ReturnType<typeof setup>>['app'], token: string, body: Buffer, type = 'image/png') =>
  app.inject({ method: 'POST', url: '/common/upload', headers: { 'content-type': type, 'x-upload-token': token }, payload: body });

describe('uploads', () => {
  // The second column is only the claimed type. The JPEG row claims application/octet-stream and
  // must still be stored as .jpg and served as image/jpeg.
  it.each([
    [PNG, 'image/png', 'png'],
    [JPEG, 'application/octet-stream', 'jpg'],
    [GIF, 'image/gif', 'gif'],
    [WEBP, 'image/webp', 'webp'],
  ])('accepts a picture by its bytes and serves it read-only (%#)', async (bytes, claimed, ext) => {
    const { app, uploadToken, dataDir } = await setup();
    const r = await upload(app, uploadToken, bytes, claimed);
    expect(r.statusCode).toBe(200);
    const url = r.json().data.imageURL as string;
    expect(url).toMatch(new RegExp(`^/[0-9a-f]{32}\\.${ext}$`));
    // Exact equality also proves that no temporary or second copy stays behind in the folder.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([url.slice(1)]);

    const served = await app.inject({ url: `/files${url}` });
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toBe(`image/${ext === 'jpg' ? 'jpeg' : ext}`);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect((await app.inject({ method: 'PUT', url: `/files${url}`, payload: 'x' })).statusCode).toBe(404);
  });

  it.each([
    ['text that claims to be a PNG', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml'],
    ['JSON', Buffer.from('{"a":1}'), 'application/json'],
  ])('refuses %s with 400 and stores nothing', async (_n, bytes, type) => {
    const { app, uploadToken, dataDir } = await setup();
    const r = await upload(app, uploadToken, bytes, type);
    expect(r.statusCode).toBe(400);
    expect(r.json().msg).toBeTruthy();
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a body over the size limit with 413', async () => {
    const { app, uploadToken } = await setup({ uploadMaxBytes: 1024 });
    // The body is 35 + 2048 = 2083 bytes against a limit of 1024, and it starts like a real PNG,
    // so size is the only ground for refusal.
    const r = await upload(app, uploadToken, Buffer.concat([PNG, Buffer.alloc(2048)]));
    expect(r.statusCode).toBe(413);
    expect(r.json().msg).toContain('过大');
  });

  it('refuses a missing, unknown or expired upload token', async () => {
    const { app, uploadToken, clock } = await setup();
    // The second value has the shape of a real token, 64 hex digits, but was never issued.
    for (const t of ['', 'b'.repeat(64), '../../etc/passwd']) expect((await upload(app, t, PNG)).statusCode).toBe(403);
    // Moves the server's clock one hour on without waiting; a token of exactly that age must
    // already be refused.
    clock.t += 3600_000;
    expect((await upload(app, uploadToken, PNG)).statusCode).toBe(403);
  });

  it('issues upload tokens only to a signed-in account, by GET and by POST', async () => {
    const { app, token } = await setup();
    expect((await app.inject({ url: '/common/qiNiuToken' })).statusCode).toBe(401);
    const r = await app.inject({ url: '/common/qiNiuToken', headers: bearer(token) });
    expect(r.json().data.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('serves only names the server makes', async () => {
    const { app } = await setup();
    // The first two names decode to paths with slashes. The last has the right shape but was never
    // stored, so it is a plain 404.
    for (const name of ['..%2Fkelvara.db', '..%2F..%2Fsecrets.json', 'secrets.json', `${'a'.repeat(32)}.png`]) {
      expect((await app.inject({ url: `/files/${name}` })).statusCode).toBe(404);
    }
  });
});
