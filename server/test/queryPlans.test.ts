// The lists' statements as the routes really run them, checked by SQLite's own plans: none may walk a table that
// grows with use without an index, and the domain prepares each statement once, not per request.
import Database, { type Statement } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db.js';
import { doctorConsultations } from '../src/domain/consultations.js';
import { doctorSentNotices } from '../src/domain/notices.js';
import { seed } from '../src/seed.js';
import { bearer, newDiagnosis, signIn, testServer, type TestServer } from './helpers.js';

/** Tables of fixed size (the catalogue the seed writes); every other table grows with use. */
const FIXED_TABLES = new Set(['departments', 'symptoms', 'banners', 'site_settings', 'hot_searches', 'medical_history', 'agreements', 'releases', 'sqlite_master']);

interface Ran {
  text: string;
  args: unknown[];
  fromDomain: boolean;
}

/** Table of each alias the statement names (`FROM doctors d`, `JOIN messages AS m`). */
function aliasesOf(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    out.set(m[1], m[1]);
    if (m[2] && !/^(ON|WHERE|JOIN|CROSS|LEFT|INNER|SET|ORDER|GROUP|LIMIT|USING|VALUES|AS)$/i.test(m[2])) out.set(m[2], m[1]);
  }
  return out;
}

/**
 * Walks a growing table may take by their nature: a keyword matches inside names and expertise, and no index
 * serves a substring, so the keyword search reads every doctor (one pass, no per-row work besides the match).
 */
const NATURAL_SCANS: { table: string; when: RegExp }[] = [{ table: 'doctors', when: /\bd\.doctor_name LIKE \? ESCAPE/ }];

/** The growing tables the statement's plan walks without an index. */
export function fullScans(db: Db, text: string, args: unknown[]): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(args as unknown[])) as { detail: string }[];
  const aliases = aliasesOf(text);
  // A subquery's or view's rows are not a table of their own; the tables under it show in the plan themselves.
  const isTable = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  const out: string[] = [];
  for (const { detail } of plan) {
    const m = /^SCAN (\w+)(.*)$/.exec(detail);
    if (!m || /\bUSING (COVERING )?INDEX\b|VIRTUAL TABLE|CONSTANT ROW/.test(m[2])) continue;
    const table = aliases.get(m[1]) ?? m[1];
    if (!isTable(table) || FIXED_TABLES.has(table) || NATURAL_SCANS.some((n) => n.table === table && n.when.test(text))) continue;
    out.push(`${table}: ${detail}`);
  }
  return out;
}

const proto = Database.prototype as unknown as { prepare(this: Db, text: string): Statement };
const realPrepare = proto.prepare;
const prepared: Ran[] = [];
const ran: Ran[] = [];

beforeAll(() => {
  // Every statement anyone prepares is wrapped, so each run records its text and the values it got.
  proto.prepare = function (this: Db, text: string) {
    const fromDomain = /[\\/]src[\\/]domain[\\/]/.test(new Error().stack?.split('\n')[2] ?? '');
    prepared.push({ text, args: [], fromDomain });
    const st = realPrepare.call(this, text);
    for (const name of ['get', 'all', 'run', 'iterate'] as const) {
      const real = st[name].bind(st) as (...a: unknown[]) => unknown;
      Object.defineProperty(st, name, { value: (...args: unknown[]) => (ran.push({ text, args, fromDomain }), real(...args)) });
    }
    return st;
  };
});
afterAll(() => {
  proto.prepare = realPrepare;
});

describe('the check itself', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvara-plans-'));
    db = openDb(dir);
    seed(db, Date.UTC(2025, 0, 6));
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a filter on an unindexed column', "SELECT * FROM messages WHERE body LIKE '%x%'", [], ['messages']],
    ['a growing table under an alias, sorted without an index', 'SELECT * FROM doctors d ORDER BY d.doctor_name', [], ['doctors']],
    ['a correlated count over unindexed rows', 'SELECT (SELECT COUNT(*) FROM appraisals a WHERE a.star = d.id) FROM doctors d WHERE d.id = ?', [1], ['appraisals']],
    ['a subquery over a scan', 'SELECT * FROM (SELECT d.id FROM doctors d ORDER BY d.doctor_name LIMIT 5) pg ORDER BY pg.id', [], ['doctors']],
    ['a search by key', 'SELECT * FROM doctors WHERE id = ?', [1], []],
    ['a walk along an index', 'SELECT * FROM messages m ORDER BY m.to_user, m.seq LIMIT 10', [], []],
    ['a scan of a fixed catalogue table', 'SELECT * FROM departments ORDER BY sort', [], []],
    ['the keyword search, which reads every doctor by its nature', "SELECT COUNT(*) FROM doctors d WHERE d.doctor_name LIKE ? ESCAPE '\\'", ['%王%'], []],
    ['a keyword match on another table', "SELECT COUNT(*) FROM doctor_reviews r WHERE r.content LIKE ? ESCAPE '\\'", ['%王%'], ['doctor_reviews']],
  ])('%s: %s', (_what, text, args, tables) => {
    expect(fullScans(db, text, args).map((s) => s.split(':')[0])).toEqual(tables);
  });
});

/** A stand-in with two consultations and a history, and the requests of the lists; run once to warm every cache. */
async function listRequests(): Promise<{ s: TestServer; rounds: (() => Promise<void>)[]; write: () => Promise<void> }> {
  const s = await testServer();
  const mobile = '13800000051';
  const { diag_id: diagId } = await newDiagnosis(s.app, mobile);
  await newDiagnosis(s.app, mobile, { doctor_id: 2, order_status: 4 });
  const { token } = await signIn(s.app, mobile);
  for (let i = 0; i < 3; i++) await s.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: diagId, contentsType: 'TEXT', data: `消息${i}` } });
  await s.app.inject({ method: 'POST', url: `/dev/diagnoses/${diagId}/bulk-messages`, payload: { count: 30 } });

  const get = async (url: string) => {
    const r = await s.app.inject({ url, headers: bearer(token) });
    expect(r.statusCode, url).toBe(200);
    expect((r.json() as { code: number }).code, url).toBe(200);
  };
  const doctorLists = [
    '', 'page=5', 'sort=1', 'sort=2', 'sort=2&page=5', 'sort=3', 'sort=4', 'type=1', 'type=2', 'type=3', 'depart_id=101', 'depart_id=1',
    'professional=1', 'keyword=王', 'depart_id=1&type=1&sort=2&professional=2',
  ];
  const rounds = [
    ...doctorLists.map((q) => () => get(`/papi/doctor/list?${q}`)),
    () => get('/papi/index'),
    () => get('/papi/doctor/doctorInfo?id=1'),
    () => get('/papi/doctor/appraiseList?doctor_id=1&page=2'),
    () => get('/papi/member/diagOrderList'),
    () => get('/papi/member/diagOrderList?status=2'),
    () => get(`/papi/diagnosis/diagOrderInfo?diag_id=${diagId}`),
    () => get(`/papi/chat/history?diag_id=${diagId}`),
    () => get(`/papi/chat/history?diag_id=${diagId}&page=2`),
    () => get('/papi/chat/noticeList'),
    () => get('/papi/member/appraiseList'),
  ];
  for (const r of rounds) await r();
  // A new message is a write, after which no kept reply is trusted: the next round runs every list's statements.
  const write = async () => void (await s.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: diagId, contentsType: 'TEXT', data: '新消息' } }));
  return { s, rounds, write };
}

describe('the lists at any size', () => {
  it('walk no growing table without an index', async () => {
    const { s, rounds, write } = await listRequests();
    await write();
    ran.length = 0;
    for (const r of rounds) await r();
    // The console's lists of a doctor's consultations and notices, straight from the domain.
    const db = openDb(s.dataDir);
    try {
      doctorConsultations(db, 1, null);
      doctorConsultations(db, 1, 2);
      doctorSentNotices(db, 1, 50);
    } finally {
      db.close();
    }
    const reads = [...new Map(ran.filter((r) => !/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(r.text)).map((r) => [r.text, r])).values()];
    const texts = reads.map((r) => r.text).join('\n');
    // The rounds reached the statements this check is about.
    for (const part of ['LEFT JOIN departments dep', 'json_each', 'last_msg_at', 'message_count', 'unread = 1', 'LEFT JOIN diag_profiles', 'doctor_reviews WHERE doctor_id']) {
      expect(texts).toContain(part);
    }
    const plans = new Database(join(s.dataDir, 'kelvara.db'), { readonly: true });
    try {
      const found = reads.flatMap((r) => fullScans(plans, r.text, r.args).map((scan) => `${scan}\n  in ${r.text.replace(/\s+/g, ' ').slice(0, 300)}`));
      expect(found).toEqual([]);
    } finally {
      plans.close();
    }
  });

  it('prepare no domain statement again on a repeated request', async () => {
    const { rounds, write } = await listRequests();
    await write();
    prepared.length = 0;
    for (const r of rounds) await r();
    expect(prepared.filter((p) => p.fromDomain).map((p) => p.text.replace(/\s+/g, ' ').slice(0, 200))).toEqual([]);
  });
});
