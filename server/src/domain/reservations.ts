// A member's video appointments: the doctor's slots of the next three days (China time) and the bookings on them.
// Two bookings of one slot cannot both land: the table's UNIQUE (doctor, date, slot) refuses the second.
import type { Db } from '../db.js';
import type { MemberRow } from './members.js';
import { sql } from './sql.js';

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3600_000;
/** Days a member can book ahead, today included. */
export const BOOKABLE_DAYS = 3;
export const SLOT_TAKEN = '该时段已被预约，请选择其它时间段';
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const HALVES = ['上午', '下午'] as const;
const NOON_MIN = 12 * 60;

/** 0 for a morning slot, 1 for an afternoon one. */
export const halfOf = (startMin: number): 0 | 1 => (startMin < NOON_MIN ? 0 : 1);

export interface SlotRow {
  id: number;
  doctor_id: number;
  start_min: number;
  minutes: number;
}

interface TakenRow {
  date: string;
  slot_id: number;
  member_id: number;
}

export interface ReservationRow {
  id: number;
  member_id: number;
  diag_id: number;
  doctor_id: number;
  slot_id: number;
  date: string;
  start_min: number;
  minutes: number;
  created_at: number;
}

/** "YYYY-MM-DD" of the China day `offset` days after the one `now` falls on. */
export function chinaDate(now: number, offset = 0): string {
  return new Date(now + CHINA_MS + offset * DAY_MS).toISOString().slice(0, 10);
}

/** The moment a China day's minute begins. */
export function chinaMoment(date: string, minute: number): number {
  return Date.parse(`${date}T00:00:00Z`) - CHINA_MS + minute * 60_000;
}

const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** "09:00-09:15". */
export const slotTime = (startMin: number, minutes: number) => `${hhmm(startMin)}-${hhmm(startMin + minutes)}`;

/** "2025-01-06 (星期一) 上午": the date first, so its first 10 characters are what a booking sends back. */
export function halfDayTitle(date: string, half: 0 | 1): string {
  return `${date} (${WEEKDAYS[new Date(`${date}T00:00:00Z`).getUTCDay()]}) ${HALVES[half]}`;
}

export function bookableDates(now: number): string[] {
  return Array.from({ length: BOOKABLE_DAYS }, (_, i) => chinaDate(now, i));
}

export function doctorSlots(db: Db, doctorId: number): SlotRow[] {
  return sql(db, 'SELECT * FROM doctor_slots WHERE doctor_id = ? ORDER BY start_min').all(doctorId) as SlotRow[];
}

export interface GridSlot {
  time: string;
  doc_available: 0 | 1;
  fig_id: number;
}

export interface HalfDay {
  title: string;
  reserved: string[];
  is_full: 0 | 1;
  list: GridSlot[];
}

/** Three days × morning and afternoon; a slot is bookable when nobody holds it and it has not begun. */
export function grid(db: Db, member: MemberRow, now: number): HalfDay[][] {
  const dates = bookableDates(now);
  const slots = doctorSlots(db, member.doctor_id);
  const taken = sql(db, 'SELECT date, slot_id, member_id FROM reservations WHERE doctor_id = ? AND date >= ? AND date <= ?').all(
    member.doctor_id,
    dates[0],
    dates[dates.length - 1],
  ) as TakenRow[];
  const holder = new Map(taken.map((t) => [`${t.date}/${t.slot_id}`, t.member_id]));
  return dates.map((date) =>
    ([0, 1] as const).map((half) => {
      const own = slots.filter((s) => halfOf(s.start_min) === half);
      const list = own.map((s): GridSlot => {
        const free = !holder.has(`${date}/${s.id}`) && chinaMoment(date, s.start_min) > now;
        return { time: slotTime(s.start_min, s.minutes), doc_available: free ? 1 : 0, fig_id: s.id };
      });
      return {
        title: halfDayTitle(date, half),
        reserved: own.filter((s) => holder.get(`${date}/${s.id}`) === member.id).map((s) => slotTime(s.start_min, s.minutes)),
        is_full: list.some((s) => s.doc_available === 1) ? 0 : 1,
        list,
      };
    }),
  );
}

export type Booking = { ok: true; reserveId: number; title: string; time: string } | { ok: false; msg: string };

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Books `slotId` of the member's doctor on `date`; the refusal names what is wrong in the patient's words. */
export function book(db: Db, member: MemberRow, date: string, slotId: number, now: number): Booking {
  if (!bookableDates(now).includes(date)) return { ok: false, msg: '只能预约3天内的时段' };
  const slot = sql(db, 'SELECT * FROM doctor_slots WHERE id = ? AND doctor_id = ?').get(slotId, member.doctor_id) as SlotRow | undefined;
  if (!slot) return { ok: false, msg: '该时段不存在' };
  if (chinaMoment(date, slot.start_min) <= now) return { ok: false, msg: '该时段已开始，请选择其它时间段' };
  try {
    const info = sql(
      db,
      'INSERT INTO reservations (member_id, diag_id, doctor_id, slot_id, date, start_min, minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(member.id, member.diag_id, member.doctor_id, slot.id, date, slot.start_min, slot.minutes, now);
    return { ok: true, reserveId: Number(info.lastInsertRowid), title: halfDayTitle(date, halfOf(slot.start_min)), time: slotTime(slot.start_min, slot.minutes) };
  } catch (e) {
    if (isUniqueViolation(e)) return { ok: false, msg: SLOT_TAKEN };
    throw e;
  }
}

export function memberReservations(db: Db, memberId: number): ReservationRow[] {
  return sql(db, 'SELECT * FROM reservations WHERE member_id = ? ORDER BY date DESC, start_min DESC, id DESC').all(memberId) as ReservationRow[];
}

/** A booking of the account's, on that consultation; another account's reads like a missing one. */
export function ownReservation(db: Db, accountId: number, reserveId: number, diagId: number): ReservationRow | undefined {
  return sql(
    db,
    `SELECT r.* FROM reservations r JOIN members m ON m.id = r.member_id WHERE r.id = ? AND r.diag_id = ? AND m.account_id = ?`,
  ).get(reserveId, diagId, accountId) as ReservationRow | undefined;
}

/** Over once its 15 minutes have passed. */
export const reservationStatus = (r: Pick<ReservationRow, 'date' | 'start_min' | 'minutes'>, now: number): 'upcoming' | 'done' =>
  chinaMoment(r.date, r.start_min + r.minutes) <= now ? 'done' : 'upcoming';

export interface DoctorBooking {
  reserve_id: number;
  diag_id: number;
  date: string;
  start_min: number;
  minutes: number;
  patient_name: string;
}

/** A doctor's bookings of one China day, by time. */
export function doctorBookingsOn(db: Db, doctorId: number, date: string): DoctorBooking[] {
  return sql(
    db,
    `SELECT r.id AS reserve_id, r.diag_id, r.date, r.start_min, r.minutes, p.name AS patient_name
     FROM reservations r JOIN members m ON m.id = r.member_id JOIN patients p ON p.id = m.patient_id
     WHERE r.doctor_id = ? AND r.date = ? ORDER BY r.start_min`,
  ).all(doctorId, date) as DoctorBooking[];
}

export function reservationById(db: Db, id: number): ReservationRow | undefined {
  return sql(db, 'SELECT * FROM reservations WHERE id = ?').get(id) as ReservationRow | undefined;
}
