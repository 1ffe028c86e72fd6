// The patient's video routes and the console's appointments: ownership, the appointment grid of the next three
// China days, one booking per slot, the room identities, and the members' own list.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db.js';
import { seed } from '../src/seed.js';
import { verifySig } from '../src/calls/sig.js';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';
import { callSigKey, consoleToken } from './rtcPeers.js';

// The helpers' clock: 2025-01-06 02:00 UTC = Monday 10:00 China time.
type Reply = { code: number; msg: string; message?: string; data: Record<string, unknown> | null };

/**
 * Signs in first because enrolment answers 404 for a mobile without an account. Without doctorId
 * the server picks the doctor, and the tests rely on two such members getting the same one, so
 * that they compete for the same slots. Throwing on a failed enrolment shows the server's reply
 * instead of a confusing undefined id later on.
 */
async function member(s: TestServer, mobile: string, doctorId?: number) {
  const { token } = await signIn(s.app, mobile);
  const r = await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile, ...(doctorId ? { doctor_id: doctorId } : {}) } });
  if (r.statusCode !== 200) throw new Error(r.body);
  const m = r.json() as { butler_id: number; diag_id: number; doctor_id: number; diagnosis: Record<string, unknown> };
  return { token, ...m };
}

/**
 * Returns only the parsed body and drops the HTTP status. Tests that care about the status, such
 * as 400 or 401, call inject themselves.
 */
const as = (s: TestServer, token: string) => ({
  get: (url: string) => s.app.inject({ url, headers: bearer(token) }).then((r) => r.json() as Reply),
  post: (url: string, payload: Record<string, unknown> = {}) => s.app.inject({ method: 'POST', url, headers: bearer(token), payload }).then((r) => r.json() as Reply),
});

/**
 * One morning or afternoon of one day. A slot is unavailable once it has begun or anyone holds it,
 * and is_full turns 1 when none is left; reserved lists only the asking member's own times, such
 * as 09:30-09:45.
 */
interface HalfDay {
  title: string;
  reserved: string[];
  is_full: number;
  list: { time: string; doc_available: number; fig_id: number }[];
}
/**
 * The outer index is the day, 0 to 2 from today in China, and the inner one is 0 for morning, 1
 * for afternoon: grid[1][0] is tomorrow morning. Use it only on an accepted reply, since a refusal
 * has null data and this would throw.
 */
const gridOf = (r: Reply) => (r.data as { list: HalfDay[][] }).list;

describe('the members\' dev surface', () => {
  it('enrols an existing account once, with a free video consultation already taken by the butler doctor', async () => {
    const s = await testServer();
    // Must run before member() below, which signs this mobile in and thereby creates the account.
    expect((await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile: '13800138000' } })).statusCode).toBe(404);
    const m = await member(s, '13800138000', 9);
    expect(m).toMatchObject({ doctor_id: 9, confirm_status: 0, diagnosis: { id: m.diag_id, type: 2, order_status: 2, price_fen: 0, doctor_id: 9 } });
    // The repeat names no doctor and must still return the first enrolment's ids rather than
    // create a second consultation.
    const again = (await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile: '13800138000' } })).json();
    expect(again).toMatchObject({ butler_id: m.butler_id, diag_id: m.diag_id });
  });

  it('is not there without the dev surfaces', async () => {
    const s = await testServer({ devSurfaces: false });
    expect((await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile: '13800138000' } })).statusCode).toBe(404);
  });
});

describe('the appointment grid', () => {
  it('shows three China days by half-day, with titles the screen cuts dates and weekdays from', async () => {
    const s = await testServer();
    // 23:30 UTC on Sunday is Monday 07:30 in China: the days are China's.
    s.clock.t = Date.UTC(2025, 0, 5, 23, 30);
    const m = await member(s, '13800138000');
    const r = await as(s, m.token).get(`/papi/reservations?diag_id=${m.diag_id}`);
    expect(r.code).toBe(200);
    expect(r.data?.doctor_info).toMatchObject({ doctor_name: '王建国', professional_name: '主任医师', organization_name: 'Kelvara健康互联网医院', depart_name: '心血管内科', stars: 4.5 });
    const grid = gridOf(r);
    expect(grid.map((day) => day.map((h) => h.title))).toEqual([
      ['2025-01-06 (星期一) 上午', '2025-01-06 (星期一) 下午'],
      ['2025-01-07 (星期二) 上午', '2025-01-07 (星期二) 下午'],
      ['2025-01-08 (星期三) 上午', '2025-01-08 (星期三) 下午'],
    ]);
    // The screen cuts by fixed position, so the title's layout is a contract: characters 5 to 9
    // are the month and day, and the three from 12 on are the weekday, just after the bracket.
    // Another space or a shorter date would shift both.
    expect(grid[0][0].title.slice(5, 10)).toBe('01-06');
    expect(grid[2][0].title.substr(12, 3)).toBe('星期三');
    expect(grid[0][0].list.map((x) => x.time)).toEqual(['09:00-09:15', '09:15-09:30', '09:30-09:45', '09:45-10:00']);
    expect(grid[0][1].list.map((x) => x.time)).toEqual(['14:00-14:15', '14:15-14:30', '14:30-14:45', '14:45-15:00']);
    // It is 07:30 in China, before the first slot at 09:00, so even today's slots are all still
    // free.
    expect(grid.flat().every((h) => h.is_full === 0 && h.reserved.length === 0 && h.list.every((x) => x.doc_available === 1))).toBe(true);
  });

  it('marks slots that have begun today and slots anyone has taken; only the member\'s own count as reserved', async () => {
    const s = await testServer();
    s.clock.t = Date.UTC(2025, 0, 6, 1, 20); // 09:20 China time
    const a = await member(s, '13800138000');
    const b = await member(s, '13900139000');
    const morning = gridOf(await as(s, a.token).get(`/papi/reservations?diag_id=${a.diag_id}`))[0][0];
    // At 09:20 the 09:15 slot is still running but has begun, so it is closed along with the 09:00
    // one. The two left keep is_full at 0.
    expect(morning.list.map((x) => x.doc_available)).toEqual([0, 0, 1, 1]);
    expect(morning.is_full).toBe(0);

    // Member b takes both remaining slots with the same consultation, so one consultation may hold
    // several bookings.
    for (const fig of [morning.list[2], morning.list[3]]) {
      expect(await as(s, b.token).post('/papi/reservations', { diag_id: b.diag_id, date: '2025-01-06', fig_id: fig.fig_id, bulter_id: b.butler_id })).toMatchObject({ code: 200 });
    }
    // Two slots begun plus two taken makes the half-day full for a as well, yet reserved stays
    // empty because neither booking is a's.
    const seenByA = gridOf(await as(s, a.token).get(`/papi/reservations?diag_id=${a.diag_id}`))[0][0];
    expect(seenByA).toMatchObject({ is_full: 1, reserved: [] });
    const seenByB = gridOf(await as(s, b.token).get(`/papi/reservations?diag_id=${b.diag_id}`))[0][0];
    expect(seenByB).toMatchObject({ is_full: 1, reserved: ['09:30-09:45', '09:45-10:00'] });
  });
});

describe('booking', () => {
  it('books a slot and lists it, upcoming and later done, newest first', async () => {
    const s = await testServer();
    const m = await member(s, '13800138000');
    const grid = gridOf(await as(s, m.token).get(`/papi/reservations?diag_id=${m.diag_id}`));
    // The date is cut from the title, here 2025-01-06, and sent beside fig_id: a booking needs
    // both the day and the slot.
    const r = await as(s, m.token).post('/papi/reservations', { diag_id: m.diag_id, date: grid[0][1].title.slice(0, 10), fig_id: grid[0][1].list[0].fig_id, bulter_id: m.butler_id });
    expect(r).toMatchObject({ code: 200, msg: '预约成功', message: '预约成功', data: { title: '2025-01-06 (星期一) 下午', time: '14:00-14:15' } });
    await as(s, m.token).post('/papi/reservations', { diag_id: m.diag_id, date: '2025-01-08', fig_id: grid[2][0].list[1].fig_id, bulter_id: m.butler_id });

    const mine = await as(s, m.token).get('/papi/reservations/mine');
    expect(mine.data?.member).toMatchObject({ butler_id: m.butler_id, diag_id: m.diag_id, confirm_status: 0, doctor_info: { doctor_name: '王建国' } });
    expect((mine.data?.list as Record<string, unknown>[]).map((x) => [x.date, x.time, x.status])).toEqual([
      ['2025-01-08', '09:15-09:30', 'upcoming'],
      ['2025-01-06', '14:00-14:15', 'upcoming'],
    ]);
    // This is the very minute the 14:00-14:15 slot ends, so a booking counts as done from its end
    // time on, not only after it.
    s.clock.t = Date.UTC(2025, 0, 6, 6, 15); // 14:15 China time: the first one is over
    const later = (await as(s, m.token).get('/papi/reservations/mine')).data?.list as Record<string, unknown>[];
    expect(later.map((x) => x.status)).toEqual(['upcoming', 'done']);
  });

  it('lets only one of two bookings of the same slot at the same moment through', async () => {
    const s = await testServer();
    const a = await member(s, '13800138000');
    const b = await member(s, '13900139000');
    // Read through a's grid but used by both members, which works because they share a doctor.
    // Tomorrow's slot is taken so that it cannot have begun.
    const fig = gridOf(await as(s, a.token).get(`/papi/reservations?diag_id=${a.diag_id}`))[1][0].list[0].fig_id;
    const replies = await Promise.all([a, b].map((m) => as(s, m.token).post('/papi/reservations', { diag_id: m.diag_id, date: '2025-01-07', fig_id: fig, bulter_id: m.butler_id })));
    // Either request may win, so the codes are sorted and the loser is looked up by its code
    // rather than by its position.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 4305]);
    expect(replies.find((r) => r.code !== 200)).toMatchObject({ msg: '该时段已被预约，请选择其它时间段', message: '该时段已被预约，请选择其它时间段' });
  });

  it('refuses what does not fit, in the patient\'s words', async () => {
    const s = await testServer();
    const a = await member(s, '13800138000');
    const b = await member(s, '13900139000');
    const other = await member(s, '13700137000', 9);
    const grid = gridOf(await as(s, a.token).get(`/papi/reservations?diag_id=${a.diag_id}`));
    const fig = grid[1][0].list[0].fig_id;
    // Doctor 9's slot at the same day and hour: the id exists, but not for a's doctor.
    const otherDoctorsFig = gridOf(await as(s, other.token).get(`/papi/reservations?diag_id=${other.diag_id}`))[1][0].list[0].fig_id;
    // The defaults form a valid booking and each case overrides only what it is about, so no other
    // rule should be the one that refuses.
    const book = (body: Record<string, unknown>) => as(s, a.token).post('/papi/reservations', { diag_id: a.diag_id, date: '2025-01-07', fig_id: fig, bulter_id: a.butler_id, ...body });
    // The clock stands at Monday 2025-01-06, 10:00 in China, so the open days are the 6th, 7th and
    // 8th. The 9th is the first day too far, and today's 09:00 slot has already begun.
    const cases: [string, Record<string, unknown>, string][] = [
      ['another member\'s butler id', { bulter_id: b.butler_id }, '您还不是会员'],
      ['another member\'s consultation', { diag_id: b.diag_id }, '您还不是会员'],
      ['a day past the three', { date: '2025-01-09' }, '只能预约3天内的时段'],
      ['yesterday', { date: '2025-01-05' }, '只能预约3天内的时段'],
      ['another doctor\'s slot', { fig_id: otherDoctorsFig }, '该时段不存在'],
      ['a slot that has begun', { date: '2025-01-06', fig_id: grid[0][0].list[0].fig_id }, '该时段已开始，请选择其它时间段'],
      ['no date', { date: '' }, '请选择预约时段'],
    ];
    for (const [name, body, message] of cases) {
      const r = await book(body);
      // The name is part of the compared object so that a failure shows which case broke. The
      // exact code is left open; only the refusal and its wording are pinned.
      expect({ name, code: r.code === 200, message: r.message }).toEqual({ name, code: false, message });
    }
    // Missing keys are stopped by validation with HTTP 400, unlike the empty date above, which
    // gets a worded refusal.
    expect((await s.app.inject({ method: 'POST', url: '/papi/reservations', headers: bearer(a.token), payload: { diag_id: a.diag_id } })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'POST', url: '/papi/reservations', payload: { diag_id: a.diag_id, date: '2025-01-07', fig_id: fig, bulter_id: a.butler_id } })).statusCode).toBe(401);
  });

  it('answers an account that is no member without a grid', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138000');
    const m = await member(s, '13900139000');
    // The consultation id is real and belongs to m, so the refusal rests on who is asking.
    expect(await as(s, token).get(`/papi/reservations?diag_id=${m.diag_id}`)).toMatchObject({ code: 404, message: '您还不是会员', data: null });
    // Having no membership is a normal state for this list: it answers with a null member and an
    // empty list, not an error.
    expect((await as(s, token).get('/papi/reservations/mine')).data).toEqual({ member: null, list: [] });
  });
});

describe('room identities', () => {
  // Books tomorrow afternoon, slot 0 being 14:00 and slot 1 being 14:15. The date is fixed, so the
  // clock must stand on 2025-01-06 in China when this runs. Members booked side by side share a
  // doctor and need different slots, or the second booking is refused and reading its reserve_id
  // throws.
  async function booked(s: TestServer, mobile: string, slot = 0) {
    const m = await member(s, mobile);
    const fig = gridOf(await as(s, m.token).get(`/papi/reservations?diag_id=${m.diag_id}`))[1][1].list[slot].fig_id;
    const r = await as(s, m.token).post('/papi/reservations', { diag_id: m.diag_id, date: '2025-01-07', fig_id: fig, bulter_id: m.butler_id });
    return { ...m, reserveId: (r.data as { reserve_id: number }).reserve_id };
  }

  it('give the patient its mobile, the doctor\'s, and a sig for the doctor\'s room of this consultation', async () => {
    const s = await testServer();
    const m = await booked(s, '13800138000');
    const byBooking = await as(s, m.token).get(`/papi/video/userSig?diag_id=${m.diag_id}&reserve_id=${m.reserveId}`);
    const byDiag = await as(s, m.token).post(`/papi/diag/video/${m.diag_id}`);
    // Both routes must hand out the same identity, whether the patient comes from a booking or
    // straight from the consultation.
    for (const r of [byBooking, byDiag]) {
      expect(r.code).toBe(200);
      const d = r.data as { pat_mobile: string; userSig: string; doc_mobile: string };
      expect(d.pat_mobile).toBe('13800138000');
      expect(d.doc_mobile).toMatch(/^1\d{10}$/);
      // The clock counts milliseconds, while verifySig is given whole seconds.
      const v = verifySig(callSigKey(s.dataDir), d.userSig, Math.floor(s.clock.t / 1000));
      // The room is the first ten of the doctor's eleven mobile digits, and the sig ties together
      // the patient, that room and this one consultation.
      expect(v).toMatchObject({ ok: true, claims: { u: '13800138000', r: d.doc_mobile.slice(0, 10), d: m.diag_id } });
    }
  });

  it('are refused for another account\'s consultation or booking, a text consultation and one not going on', async () => {
    const s = await testServer();
    const a = await booked(s, '13800138000');
    // Slot 1, because a already holds slot 0 with the same doctor.
    const b = await booked(s, '13900139000', 1);
    const text = (await s.app.inject({ method: 'POST', url: '/dev/diagnoses', payload: { mobile: '13800138000', type: 1 } })).json().diag_id as number;
    const waiting = (await s.app.inject({ method: 'POST', url: '/dev/diagnoses', payload: { mobile: '13800138000', type: 2, order_status: 1 } })).json().diag_id as number;
    const api = as(s, a.token);
    // Somebody else's consultation answers 404, as if it did not exist. The caller's own ones get
    // telling codes instead: 4302 for a text consultation, 409 for one that is not going on.
    expect(await api.post(`/papi/diag/video/${b.diag_id}`)).toMatchObject({ code: 404, data: null });
    expect(await api.post(`/papi/diag/video/${text}`)).toMatchObject({ code: 4302, data: null });
    expect(await api.post(`/papi/diag/video/${waiting}`)).toMatchObject({ code: 409, data: null });
    expect(await api.get(`/papi/video/userSig?diag_id=${b.diag_id}&reserve_id=${b.reserveId}`)).toMatchObject({ code: 404, data: null });
    // Mixed pairs: a's consultation with b's booking, then the reverse. Owning one of the two ids
    // is not enough.
    expect(await api.get(`/papi/video/userSig?diag_id=${a.diag_id}&reserve_id=${b.reserveId}`)).toMatchObject({ code: 404, data: null });
    expect(await api.get(`/papi/video/userSig?diag_id=${b.diag_id}&reserve_id=${a.reserveId}`)).toMatchObject({ code: 404, data: null });
  });

  it('give the doctor the day\'s appointments with names and times, its room sig and the call log, its own only', async () => {
    const s = await testServer();
    s.clock.t = Date.UTC(2025, 0, 7, 2, 0); // the booked day
    // Steps back to the 6th because booked() reserves for the 7th as tomorrow, then forward again
    // so that the booking falls on the console's today. At 10:00 the 14:00 appointment is still
    // upcoming.
    s.clock.t -= 86_400_000;
    const m = await booked(s, '13800138000');
    s.clock.t += 86_400_000;
    const token = await consoleToken(s.app, 1);
    const today = (await s.app.inject({ url: '/console/api/appointments/today', headers: bearer(token) })).json();
    // An exact match, so no further patient data may slip into the list. The name ends in the last
    // four digits of the mobile, 8000.
    expect(today).toEqual({ date: '2025-01-07', list: [{ reserve_id: m.reserveId, diag_id: m.diag_id, date: '2025-01-07', time: '14:00-14:15', patient_name: '用户8000', status: 'upcoming' }] });
    const sig = (await s.app.inject({ method: 'POST', url: `/console/api/appointments/${m.reserveId}/room-sig`, headers: bearer(token) })).json();
    expect(sig.roomID).toBe(sig.doc_mobile.slice(0, 10));
    // The doctor's sig carries its own mobile as the user but the same room and consultation as
    // the patient's, which is what brings the two together.
    expect(verifySig(callSigKey(s.dataDir), sig.userSig, Math.floor(s.clock.t / 1000))).toMatchObject({ ok: true, claims: { u: sig.doc_mobile, r: sig.roomID, d: m.diag_id } });

    const otherDoctor = await consoleToken(s.app, 2);
    // A second doctor sees an empty list and gets 404 for the booking and the consultation, the
    // same answer as for ids that do not exist.
    expect((await s.app.inject({ url: '/console/api/appointments/today', headers: bearer(otherDoctor) })).json().list).toEqual([]);
    expect((await s.app.inject({ method: 'POST', url: `/console/api/appointments/${m.reserveId}/room-sig`, headers: bearer(otherDoctor) })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'POST', url: `/console/api/diag/${m.diag_id}/call-sig`, headers: bearer(otherDoctor) })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/console/api/calls' })).statusCode).toBe(401);
  });
});

describe('the video schema on an existing database', () => {
  it('gives every doctor of an older data folder an 11-digit mobile of their own and the day\'s slots', () => {
    const db = new Database(join(mkdtempSync(join(tmpdir(), 'kelvara-server-')), 'kelvara.db'));
    // 9: the last schema before video consultations.
    migrate(db, 9);
    // Fills the database while it still has the old schema, so the upgrade that follows meets
    // existing doctors instead of empty tables. The second seed then runs over data that is
    // already there, as on a restart after an update.
    seed(db, 0);
    migrate(db);
    seed(db, 0);
    const doctors = db.prepare('SELECT id, mobile FROM doctors').all() as { id: number; mobile: string }[];
    // Comes first because every() is true for an empty list, which would let the next check pass
    // without any doctor.
    expect(doctors.length).toBeGreaterThan(40);
    expect(doctors.every((d) => /^1\d{10}$/.test(d.mobile))).toBe(true);
    // Comparing whole mobiles would not do: rooms are named by the first ten digits, so two
    // doctors differing only in the last one would share a room.
    expect(new Set(doctors.map((d) => d.mobile.slice(0, 10))).size).toBe(doctors.length);
    // Four morning and four afternoon quarter-hours. The rows are per doctor and not per day,
    // which is why a booking has to name its date as well.
    expect(db.prepare('SELECT COUNT(*) AS n FROM doctor_slots WHERE doctor_id = 1').get()).toEqual({ n: 8 });
    db.close();
  });
});
