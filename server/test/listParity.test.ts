// The lists read kept counts and indexes; what they answer must be what counting the rows answers. Each case here
// holds the list against a reference that counts the rows themselves, on data with ties, reviews and messages
// added, removed and moved, and on a data folder migrated from the schema before the kept counts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../src/db.js';
import { likeOf } from '../src/domain/departments.js';
import { applauseRate, doctorsPage, reviewsPage, type DoctorFilter } from '../src/domain/doctors.js';
import { consultationOrdersPage } from '../src/domain/consultations.js';
import { conversationsOf, markConversationRead, messageCount } from '../src/domain/conversations.js';
import { profileFrom, profileOf } from '../src/domain/profiles.js';
import type { Ctx } from '../src/http.js';
import { seed } from '../src/seed.js';

/**
 * The fixed present for all data here, so creation times and their ties are the same on every run.
 */
const NOW = Date.UTC(2025, 0, 6, 2);

/** A small deterministic random source, so a failure repeats. */
function random(seed: number) {
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the number unsigned, and dividing by 2 to the 32nd puts it in the
    // range from 0 up to but not including 1. int(n) therefore gives 0 to n - 1, and pick never
    // runs past the end of its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

let dirs: string[] = [];
let open: Db[] = [];
/**
 * Each call makes its own folder and seeded database, and notes both for afterEach. A test may
 * call it more than once.
 */
function freshDb(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-parity-'));
  dirs.push(dir);
  const db = openDb(dir);
  open.push(db);
  seed(db, NOW);
  return db;
}
afterEach(() => {
  // Handles that are already closed are skipped, and all are closed before their folders are
  // removed.
  for (const db of open) if (db.open) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  open = [];
});

/** Doctors with few distinct prices, loads and review mixes, so every order meets ties (2 of 3 good ties 4 of 6). */
function addDoctors(db: Db, n: number, rnd = random(7)): void {
  // Only departments with a parent take doctors.
  const subs = (db.prepare('SELECT id FROM departments WHERE parent_id IS NOT NULL').all() as { id: number }[]).map((r) => r.id);
  // The columns are named one by one and the kept counts are not among them, so the same insert
  // also works on the older schema in the migration test.
  const doc = db.prepare(`INSERT INTO doctors (id, doctor_name, im_username, head_pic, professional, organization_name, depart_id, expert, intro,
      pic_price, video_price, pic_status, video_status, online, free_status, quota, service_count, recommended)
    VALUES (?, ?, ?, '', ?, ?, ?, ?, '', ?, 0, ?, ?, ?, ?, 0, ?, ?)`);
  const rev = db.prepare('INSERT INTO doctor_reviews (doctor_id, nickname, star, content, created_at) VALUES (?, ?, ?, ?, ?)');
  // By share of stars of 4 or more, these give no reviews, 1/1, 0/1, 2/3, 4/6, 2/2, 0/3 and 2/4. A
  // doctor without reviews rates as 1, so under order 2 it ties with 1/1 and 2/2, and the number
  // of reviews then puts 2/2 first.
  const mixes = [[], [5], [1], [5, 5, 2], [5, 4, 3, 4, 1, 5], [4, 4], [3, 3, 3], [5, 1, 5, 1]];
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Ids run from 1000, so 1003, which churnReviews moves reviews to, exists once n is at least
      // 4.
      const id = 1000 + i;
      // Some values hold %, _ or a line break on purpose, for the keyword filters that search for
      // exactly those characters. The order of the rnd calls is part of the data: adding one
      // shifts every later value.
      doc.run(id, `${rnd.pick(['王', '李', '张', '刘'])}医生${i}`, `doc_${id}`, rnd.pick(['主任医师', '副主任医师', '主治医师']), rnd.pick(['江城医院', '江城大学附属\r\n医院']),
        rnd.pick(subs), rnd.pick(['高血压', '胃痛、腹泻', '湿疹_痤疮', '100%康复']), rnd.pick([0, 19, 39, 39.5]), rnd.int(2), rnd.int(2), rnd.int(2), rnd.pick([0, 0, 1, 2]),
        rnd.pick([0, 100, 100, 250]), rnd.int(2));
      for (const star of rnd.pick(mixes)) rev.run(id, '用户', star, '好', NOW - rnd.int(5) * 86_400_000);
    }
  })();
}

/** Removes, re-rates and moves some reviews: the kept counts follow every kind of write. */
function churnReviews(db: Db): void {
  db.transaction(() => {
    // The three steps run in this order on what is left. A review with id 55 survives the delete,
    // is re-rated and then moves to doctor 1003, so one row can go through two kinds of change.
    db.prepare('DELETE FROM doctor_reviews WHERE id % 7 = 0').run();
    // 5 becomes 1 and 4 becomes 2, which crosses the limit of 4 for a good review, while 3 stays 3
    // and must change nothing.
    db.prepare('UPDATE doctor_reviews SET star = 6 - star WHERE id % 5 = 0').run();
    db.prepare('UPDATE doctor_reviews SET doctor_id = 1003 WHERE id % 11 = 0').run();
  })();
}

/** The doctor list as it read before the counts were kept: counting every doctor's reviews in the query. */
function referencePage(db: Db, f: DoctorFilter, page: number, size: number) {
  const SELECT = `SELECT d.*, dep.depart_name,
      (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id) AS appraise_count,
      (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id AND r.star >= 4) AS good_count
    FROM doctors d JOIN departments dep ON dep.id = d.depart_id`;
  // Every order ends in the id, which leaves no two rows interchangeable. Without it, tied doctors
  // could swap places and a page could not be compared row by row.
  const SORTS: Record<string, string> = {
    0: 'd0.online DESC, d0.recommended DESC, d0.service_count DESC, d0.id',
    1: 'd0.service_count DESC, d0.id',
    2: 'rate DESC, appraise_count DESC, d0.id',
    3: 'd0.pic_price ASC, d0.id',
    4: 'd0.pic_price DESC, d0.id',
  };
  const KINDS: Record<string, string> = { 1: 'd0.pic_status = 1 AND d0.online = 1', 2: 'd0.video_status = 1 AND d0.online = 1', 3: 'd0.free_status <> 0' };
  const where: string[] = [];
  const args: unknown[] = [];
  if (f.departments) {
    // null means no department filter, while an empty list must match nobody, hence the constant
    // false condition. Two departments give IN (?,?).
    where.push(f.departments.length ? `d0.depart_id IN (${f.departments.map(() => '?').join(',')})` : '0');
    args.push(...f.departments);
  }
  if (f.keyword) {
    where.push(`(d0.doctor_name LIKE ? ESCAPE '\\' OR d0.expert LIKE ? ESCAPE '\\' OR d0.depart_name LIKE ? ESCAPE '\\'
        OR d0.organization_name LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM symptoms s WHERE s.depart_id = d0.depart_id AND s.symptom_name LIKE ? ESCAPE '\\'))`);
    // One pattern for each of the five placeholders above. Arguments are pushed in the order of
    // their clauses, so a new clause with a placeholder has to push its value at the same point.
    args.push(...Array(5).fill(likeOf(f.keyword)));
  }
  // The kinds carry no placeholder, so nothing is pushed for them.
  if (f.kind) where.push(KINDS[f.kind]);
  if (f.professional) {
    where.push('d0.professional = ?');
    args.push(f.professional);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // Counts under the same conditions but without the page limits, so the total is the same on
  // every page.
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${SELECT}) d0 ${clause}`).get(...args) as { n: number };
  // Multiplying by 1.0 keeps SQLite from dividing whole numbers, which would turn 2 of 3 into 0.
  // Page 3 of size 7 skips 14 rows.
  const rows = db
    .prepare(`SELECT d0.*, CASE WHEN d0.appraise_count = 0 THEN 1.0 ELSE d0.good_count * 1.0 / d0.appraise_count END AS rate
       FROM (${SELECT}) d0 ${clause} ORDER BY ${SORTS[f.sort]} LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as { id: number; appraise_count: number; good_count: number }[];
  return { total: n, rows: rows.map((r) => [r.id, r.appraise_count, r.good_count, applauseRate(r)]) };
}

function filters(): DoctorFilter[] {
  const base: DoctorFilter = { departments: null, keyword: '', kind: '', professional: '', sort: '0' };
  const out: DoctorFilter[] = [];
  for (const sort of ['0', '1', '2', '3', '4']) {
    // Four department choices by four kinds give 16 filters for each order. With the six keywords
    // and two professional filters below that makes 24, or 120 over the five orders.
    for (const departments of [null, [101], [101, 102, 103, 104, 105], []]) for (const kind of ['', '1', '2', '3']) out.push({ ...base, sort, departments, kind });
    // % and _ are wildcards in LIKE, so these two show whether the list takes them literally, as
    // the reference does through its ESCAPE clauses.
    for (const keyword of ['王', '内科', '胸闷', '%', '_', '\r\n']) out.push({ ...base, sort, keyword });
    out.push({ ...base, sort, professional: '主任医师' }, { ...base, sort, professional: '主任医师', kind: '1', departments: [101, 202, 301], keyword: '医' });
  }
  return out;
}

describe('the doctor list with kept review counts', () => {
  let db: Db;
  beforeEach(() => {
    db = freshDb();
    addDoctors(db, 160);
  });

  const holds = () => {
    for (const f of filters()) {
      // One page large enough to show the order at length, and a short one further in that cuts
      // through runs of ties.
      for (const [page, size] of [[1, 500], [3, 7]]) {
        const got = doctorsPage(db, f, page, size);
        const want = referencePage(db, f, page, size);
        // The filter and page are given as the failure message, since a bare mismatch among 240
        // comparisons would not say which one broke.
        expect({ total: got.total, rows: got.rows.map((r) => [r.id, r.appraise_count, r.good_count, applauseRate(r)]) }, JSON.stringify({ f, page })).toEqual(want);
      }
    }
  };

  it('orders, totals and applause rates equal counting the reviews, for every filter and order', () => {
    // The data reaches the cases that matter: equal rates from different counts, doctors without reviews.
    const rates = db.prepare('SELECT appraise_count, good_count FROM doctors').all() as { appraise_count: number; good_count: number }[];
    expect(rates.some((r) => r.appraise_count === 3 && r.good_count === 2)).toBe(true);
    expect(rates.some((r) => r.appraise_count === 6 && r.good_count === 4)).toBe(true);
    expect(rates.some((r) => r.appraise_count === 0)).toBe(true);
    holds();
  });

  it('still does after reviews are removed, re-rated and moved to another doctor', () => {
    churnReviews(db);
    holds();
    // The page size of 100 has to exceed the reviews doctor 1003 ends up with, because the last
    // check expects every one of them on this page.
    const { total, rows } = reviewsPage(db, 1003, 1, 100);
    expect(total).toBe((db.prepare('SELECT COUNT(*) AS n FROM doctor_reviews WHERE doctor_id = 1003').get() as { n: number }).n);
    expect(rows).toHaveLength(total);
  });
});

/** Consultations of one account with messages whose times do not follow their positions, and a second account. */
function addConversations(db: Db, rnd = random(11)) {
  const account = (mobile: string) =>
    Number(db.prepare("INSERT INTO accounts (mobile, nickname, head_portrait, easemob_username, created_at) VALUES (?, '', '', ?, 0)").run(mobile, `p_${mobile}`).lastInsertRowid);
  const a = account('13800000061');
  const b = account('13800000062');
  const patient = db.prepare("INSERT INTO patients (account_id, name, birthday, phone, past_medical, allergy_medical, created_at) VALUES (?, ?, '1990-3-7', '13700000001', '[]', '[]', 0)");
  const pa = Number(patient.run(a, '张小明').lastInsertRowid);
  const pb = Number(patient.run(b, '李小红').lastInsertRowid);
  const diag = db.prepare('INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at) VALUES (?, ?, ?, 1, ?, ?)');
  // seq is left to the database, so it follows the order of insertion and not sent_at.
  const msg = db.prepare('INSERT INTO messages (msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at, unread) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const diags: number[] = [];
  let k = 0;
  db.transaction(() => {
    for (let i = 0; i < 12; i++) {
      // Numbers 3, 7 and 11 go to the second account and the other nine to the first. Number 5
      // gets order status 0 and is left out of the lists, so the first account shows eight.
      const [acc, pat] = i % 4 === 3 ? [b, pb] : [a, pa];
      // Same creation times for some, so the order falls to the key.
      const id = Number(diag.run(acc, pat, 1 + (i % 8), i === 5 ? 0 : 1 + (i % 7), NOW - (i % 3) * 60_000).lastInsertRowid);
      diags.push(id);
      // Numbers 0, 5 and 10 get no messages, so the lists also meet conversations that have only
      // their creation time to sort by.
      const n = i % 5 === 0 ? 0 : 1 + rnd.int(6);
      for (let j = 0; j < n; j++) {
        const fromDoctor = rnd.next() < 0.6;
        const body = JSON.stringify({ contentsType: 'TEXT', data: `第${k}条`, ext: { from_user_type: fromDoctor ? 2 : 3 } });
        // Times fall on whole seconds from 5 before NOW to 4 after, so they repeat and run out of
        // order. User names are p_ plus the account id, not the easemob_username stored above, and
        // callers must pass that same form. k goes up only in the client id, after the message id
        // and text have used it.
        msg.run(`m${k}`, id, fromDoctor ? `doc_${1 + (i % 8)}` : `p_${acc}`, fromDoctor ? `p_${acc}` : `doc_${1 + (i % 8)}`, `c${k++}`, body, NOW + rnd.int(10) * 1000 - 5000, rnd.int(2));
      }
    }
    // Covers the three states of a count: 2 for one conversation, 0 for another and no row for the
    // rest. The 2 is simply written here and does not follow from the unread flags.
    db.prepare('INSERT INTO unread_counts (account_id, diag_id, count) VALUES (?, ?, 2), (?, ?, 0)').run(a, diags[1], a, diags[2]);
  })();
  return { a, b, diags };
}

/** The conversation list as it read before: the latest time and the newest message looked up per conversation. */
function referenceConversations(db: Db, accountId: number) {
  // The left join keeps conversations without a count row, with unread as null. The latest time is
  // null where there are no messages, and the creation time then takes its place in the order.
  const rows = db
    .prepare(
      `SELECT d.id AS diag_id, u.count AS unread, (SELECT MAX(m.sent_at) FROM messages m WHERE m.diag_id = d.id) AS last_at
       FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id
       LEFT JOIN unread_counts u ON u.account_id = d.account_id AND u.diag_id = d.id
       WHERE d.account_id = ? AND d.order_status <> 0
       ORDER BY COALESCE(last_at, d.created_at) DESC, d.id DESC`,
    )
    .all(accountId) as { diag_id: number; unread: number | null; last_at: number | null }[];
  // The newest message is the one with the highest seq, whereas last_at is the highest sent_at.
  // The two may come from different messages.
  const last = db.prepare('SELECT seq, msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at FROM messages WHERE diag_id = ? ORDER BY seq DESC LIMIT 1');
  return rows.map((r) => ({ ...r, last: last.get(r.diag_id), count: (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE diag_id = ?').get(r.diag_id) as { n: number }).n }));
}

/**
 * Puts the answers of the domain functions into the field names of the reference, so the two can
 * be compared whole.
 */
const listed = (db: Db, accountId: number) =>
  conversationsOf(db, accountId).map((r) => ({ diag_id: r.diag_id, unread: r.unread, last_at: r.last_at, last: r.last_message, count: messageCount(db, r.diag_id) }));

describe('the conversation list and history with kept message counts', () => {
  it('orders, counts and newest messages equal reading the messages, also after messages are removed and moved', () => {
    const db = freshDb();
    const { a, b, diags } = addConversations(db);
    expect(listed(db, a)).toEqual(referenceConversations(db, a));
    expect(listed(db, b)).toEqual(referenceConversations(db, b));
    // Takes away the newest message of each conversation, so a kept newest message has to fall
    // back to the one before it, or to none.
    db.prepare('DELETE FROM messages WHERE seq IN (SELECT MAX(seq) FROM messages GROUP BY diag_id)').run();
    // The target belongs to the first account, and messages of the second can move there too,
    // which changes the lists of both.
    db.prepare('UPDATE messages SET diag_id = ? WHERE seq % 4 = 0').run(diags[4]);
    // A minute is more than the whole spread of the times, so one shifted message is enough to
    // change the latest time of its conversation.
    db.prepare('UPDATE messages SET sent_at = sent_at + 60000 WHERE seq % 3 = 0').run();
    expect(listed(db, a)).toEqual(referenceConversations(db, a));
    expect(listed(db, b)).toEqual(referenceConversations(db, b));
  });

  it('reading clears the unread rows and the count once; reading a read conversation writes nothing', () => {
    const db = freshDb();
    const { a, diags } = addConversations(db);
    // total_changes() counts the rows written on this connection, including those written by
    // triggers. Reading it adds nothing, so the difference between two readings is the exact
    // number of writes in between.
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const unread = () => (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE diag_id = ? AND to_user = ? AND unread = 1").get(diags[1], `p_${a}`) as { n: number }).n;
    const unreadBefore = unread();
    expect(unreadBefore).toBeGreaterThan(0);
    const before = changes();
    markConversationRead(db, diags[1], `p_${a}`, a);
    // The unread messages and the one count row, nothing else.
    expect(changes() - before).toBe(unreadBefore + 1);
    expect(unread()).toBe(0);
    // The count row stays with 0 in it; were it deleted, unread would no longer be 0.
    expect(conversationsOf(db, a).find((r) => r.diag_id === diags[1])?.unread).toBe(0);
    // This conversation starts with a count of 0 but may still hold unread messages, so it is read
    // once before the baseline is taken. After that, neither conversation has anything left to
    // clear.
    markConversationRead(db, diags[2], `p_${a}`, a);
    const again = changes();
    markConversationRead(db, diags[1], `p_${a}`, a);
    markConversationRead(db, diags[2], `p_${a}`, a);
    expect(changes()).toBe(again);
  });
});

describe('the order list in one query', () => {
  it('gives each consultation the doctor and description its own lookups give', () => {
    const db = freshDb();
    const { a, diags } = addConversations(db);
    // Only this one consultation gets a saved description, so the list holds both kinds, which the
    // check on saved below confirms.
    db.prepare(`INSERT INTO diag_profiles (diag_id, pat_name, pat_gender, pat_age, pat_phone, patient_id_card, past_status, past_list, allergy_status, allergy_list, updated_at)
      VALUES (?, '王小明', 2, 40, '13700000009', '', 1, '["高血压"]', 0, '[]', 0)`).run(diags[2]);
    // Only db and now are filled in, so the profile functions called here can rely on nothing else
    // of the context.
    const ctx = { db, now: () => NOW } as unknown as Ctx;
    const { rows, total } = consultationOrdersPage(db, a, {}, 1);
    // Nine consultations less the one with order status 0. That fits on the first page, which the
    // query below limits to 10.
    expect(total).toBe(8);
    expect(rows.map((r) => r.diag.id)).toEqual(
      (db.prepare('SELECT id FROM diagnoses WHERE account_id = ? AND order_status <> 0 ORDER BY created_at DESC, id DESC LIMIT 10').all(a) as { id: number }[]).map((r) => r.id),
    );
    expect(rows.some((r) => r.saved) && rows.some((r) => !r.saved)).toBe(true);
    for (const r of rows) {
      expect(r.diag).toEqual(db.prepare('SELECT * FROM diagnoses WHERE id = ?').get(r.diag.id));
      // profileFrom works from the row and patient the list already holds, and profileOf does its
      // own lookups. Both have to give the same description.
      expect(profileFrom(ctx, r.diag, r.saved, () => r.patient as NonNullable<typeof r.patient>)).toEqual(profileOf(ctx, r.diag));
      const doc = db.prepare('SELECT d.*, dep.depart_name FROM doctors d JOIN departments dep ON dep.id = d.depart_id WHERE d.id = ?').get(r.diag.doctor_id) as Record<string, unknown>;
      // Goes through the fields the list returns, not through all columns, so the list may select
      // fewer. The field name becomes the failure message.
      for (const [k, v] of Object.entries(r.doctor)) expect(v, k).toEqual(doc[k]);
    }
  });
});

describe('a data folder from before the kept counts', () => {
  it('migrates with every count, newest message and latest time filled from its rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-parity-'));
    dirs.push(dir);
    // A fully migrated database tells the newest schema version, so no number has to be kept up to
    // date here.
    const latest = freshDb().pragma('user_version', { simple: true }) as number;
    const old = new Database(join(dir, 'kelvara.db'));
    old.pragma('foreign_keys = ON');
    // Stops one version short of the newest. The rows below are then written under the older
    // schema, and openDb has to bring them forward.
    migrate(old, latest - 1);
    seed(old, NOW);
    addDoctors(old, 40);
    const { a } = addConversations(old);
    // Closed before openDb opens the folder, so the migration starts from a file no other
    // connection holds.
    old.close();

    const db = openDb(dir);
    // Noted before the first check, so the handle is closed even when a check fails.
    open.push(db);
    const doctors = db.prepare('SELECT id, appraise_count, good_count FROM doctors ORDER BY id').all();
    const counted = db
      .prepare(`SELECT d.id, (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id) AS appraise_count,
          (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id AND r.star >= 4) AS good_count FROM doctors d ORDER BY d.id`)
      .all();
    // Both sides are sorted by id, so each doctor meets its own count, including the seeded ones.
    expect(doctors).toEqual(counted);
    expect(listed(db, a)).toEqual(referenceConversations(db, a));
    // And the counts keep following what is written after the migration.
    churnReviews(db);
    // The counts are worked out afresh from the reviews, because the earlier result no longer fits
    // after the changes.
    expect(db.prepare('SELECT id, appraise_count, good_count FROM doctors ORDER BY id').all()).toEqual(
      db.prepare(`SELECT d.id, (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id) AS appraise_count,
          (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id AND r.star >= 4) AS good_count FROM doctors d ORDER BY d.id`).all(),
    );
  });
});
