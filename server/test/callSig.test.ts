// The user signature and the call settings: what a signature admits is only what its claims say, under the key
// the server keeps; the settings refuse what would make calls fail later.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signSig, verifySig } from '../src/calls/sig.js';
import { DEFAULTS, loadSecrets, parseIceServers, settingsFromEnv } from '../src/settings.js';

/**
 * The key is as long as the one loadSecrets generates, but it is plain text and not hex. The case
 * signed under 64 x characters therefore also shows that such keys are told apart.
 */
const KEY = 'k'.repeat(64);
/**
 * Seconds, the same unit as exp. Each check passes it to verifySig as the current time, so the
 * results do not depend on when the test runs.
 */
const NOW = 1_736_128_800;
const claims = { u: 'p_abc', r: '', d: 7, exp: NOW + 60 };

describe('the user signature', () => {
  it('reads back what it signed, until it expires', () => {
    const sig = signSig(KEY, claims);
    expect(sig).toMatch(/^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(verifySig(KEY, sig, NOW)).toEqual({ ok: true, claims });
    // The expiry itself is already too late: with exp at NOW + 60, a check at NOW + 60 fails. The
    // error is its own code, so a caller can tell an old signature from a bad one.
    expect(verifySig(KEY, sig, NOW + 60)).toEqual({ ok: false, error: 'expired' });
  });

  it('refuses anything altered or signed under another key', () => {
    const sig = signSig(KEY, claims);
    const [v, middle, mac] = sig.split('.');
    // Swaps the claims in the middle part and keeps the version and mac of the genuine signature,
    // so only a mac computed over the claims can expose the change.
    const forged = (c: Record<string, unknown>) => `${v}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.${mac}`;
    const cases: [string, unknown][] = [
      ['another user', forged({ ...claims, u: 'p_other' })],
      ['another consultation', forged({ ...claims, d: 8 })],
      ['a later expiry', forged({ ...claims, exp: NOW + 99_999 })],
      ['a cut mac', `${v}.${middle}.${mac.slice(1)}`],
      ['another version', `v2.${middle}.${mac}`],
      ['another key', signSig('x'.repeat(64), claims)],
      ['no text', 42],
      ['too long', `v1.${'a'.repeat(5000)}.b`],
      // Well signed, but not claims this server would make.
      ['no user', signSig(KEY, { ...claims, u: '' })],
      ['no consultation', signSig(KEY, { ...claims, d: 0 })],
    ];
    // All cases are checked at NOW, before the expiry, so none can fail as expired. Carrying the
    // name on both sides makes a failed comparison say which case it was.
    for (const [name, s] of cases) expect({ name, r: verifySig(KEY, s, NOW) }).toEqual({ name, r: { ok: false, error: 'bad_sig' } });
  });
});

describe('the call settings', () => {
  it('take ICE servers, the ring timeout and the rejoin grace from the environment, with defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({ iceServers: [], callRingTimeoutMs: 45_000, callRejoinGraceMs: 30_000 });
    expect(DEFAULTS).toMatchObject({ iceServers: [], callRingTimeoutMs: 45_000, callRejoinGraceMs: 30_000 });
    const env = {
      ICE_SERVERS: '[{"urls":"stun:stun.example.test:3478"},{"urls":["turn:t.example.test:3478","turns:t.example.test:5349"],"username":"u","credential":"c"}]',
      CALL_RING_TIMEOUT_MS: '500',
      CALL_REJOIN_GRACE_MS: '800',
    };
    // The urls keep the form they were given in, a single string or a list, while the two times
    // arrive as text and must come out as numbers.
    expect(settingsFromEnv(env)).toMatchObject({
      iceServers: [{ urls: 'stun:stun.example.test:3478' }, { urls: ['turn:t.example.test:3478', 'turns:t.example.test:5349'], username: 'u', credential: 'c' }],
      callRingTimeoutMs: 500,
      callRejoinGraceMs: 800,
    });
  });

  it.each([
    ['not JSON', '[{urls:', /not valid JSON/],
    ['no list', '{"urls":"stun:a"}', /got no list/],
    ['an entry without urls', '[{}]', /entry 0 has no stun:\/turn: urls/],
    ['a web address', '[{"urls":"https://a.example.test"}]', /entry 0 has no stun/],
    ['a numeric credential', '[{"urls":"turn:a","credential":5}]', /credential of entry 0/],
  ])('refuse to start with ICE_SERVERS as %s', (_n, raw, message) => {
    // The parser's message names the exact fault and, for a bad entry, its index from 0. Reading
    // the whole environment must fail on the same text, with the variable's name in front.
    expect(() => parseIceServers(raw)).toThrow(message);
    expect(() => settingsFromEnv({ ICE_SERVERS: raw })).toThrow(/^ICE_SERVERS must be a JSON list/);
  });

  it.each([['CALL_RING_TIMEOUT_MS'], ['CALL_REJOIN_GRACE_MS']])('refuse %s that is no positive whole number', (name) => {
    // Zero is refused along with negatives, fractions and words, and the error must name the
    // variable that was wrong.
    for (const raw of ['0', '-5', '1.5', 'soon']) expect(() => settingsFromEnv({ [name]: raw })).toThrow(name);
  });

  it('keep the signature key like the other secrets: generated once into the data folder, or given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-secrets-'));
    const first = loadSecrets(dir, {});
    expect(first.callSigKey).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).callSigKey).toBe(first.callSigKey);
    // The second load has to read the file back. A fresh key here would make every signature
    // issued before a restart fail.
    expect(loadSecrets(dir, {}).callSigKey).toBe(first.callSigKey);
    // A given key wins even though the folder already holds a generated one.
    expect(loadSecrets(dir, { callSigKey: 'given' }).callSigKey).toBe('given');
    expect(settingsFromEnv({ CALL_SIG_KEY: 'from-env' }).secrets).toEqual({ callSigKey: 'from-env' });
  });
});
