// The appointment grid of a member's video consultations and the room identities the backend hands out:
// the rules the appointment, room and overview screens share.
import type { RoomConfig } from '../../contracts';

export interface Slot {
  time: string;
  /** 1: bookable. */
  doc_available: number | string;
  fig_id: number | string;
}

export interface HalfDay {
  /** Starts with the date as YYYY-MM-DD. */
  title: string;
  reserved: string[];
  is_full: number | string;
  list: Slot[];
}

/** Three days (today, tomorrow, the day after) of two half-days (morning, afternoon). */
export type Grid = HalfDay[][];

export interface DoctorInfo {
  head_pic: string;
  doctor_name: string;
  professional_name: string;
  organization_name: string;
  depart_name: string;
  expert: string;
  stars: number | string;
}

export const EMPTY_DOCTOR: DoctorInfo = { head_pic: '', doctor_name: '', professional_name: '', organization_name: '', depart_name: '', expert: '', stars: 0 };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const FULL_TOAST = '预约已满,请选择其它时间段';

export function doctorOf(raw: unknown): DoctorInfo {
  const d = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    head_pic: text(d.head_pic),
    doctor_name: text(d.doctor_name),
    professional_name: text(d.professional_name ?? d.professional),
    organization_name: text(d.organization_name),
    depart_name: text(d.depart_name),
    expert: text(d.expert),
    stars: Number(d.stars) || 0,
  };
}

/** The grid as the screens use it: a reply that is not three days of two half-days is no grid. */
export function gridOf(raw: unknown): Grid {
  if (!Array.isArray(raw) || raw.length < 3) return [];
  const days = raw.slice(0, 3).map((day) =>
    (Array.isArray(day) ? day.slice(0, 2) : []).map((h: unknown): HalfDay => {
      const r = h && typeof h === 'object' ? (h as Record<string, unknown>) : {};
      return {
        title: text(r.title),
        reserved: Array.isArray(r.reserved) ? r.reserved.map(text) : [],
        is_full: Number(r.is_full) === 1 ? 1 : 0,
        list: Array.isArray(r.list)
          ? r.list.map((s: Record<string, unknown>) => ({ time: text(s?.time), doc_available: Number(s?.doc_available) === 1 ? 1 : 0, fig_id: (s?.fig_id as number | string) ?? '' }))
          : [],
      };
    }),
  );
  return days.every((d) => d.length === 2) ? days : [];
}

/** Month and day of a half-day title (its characters 5 to 9). */
export const monthDayOf = (title: string): string => title.slice(5, 10);
/** The weekday text of a title: three characters from position 12. */
export const weekdayOf = (title: string): string => title.substring(12, 15);
/** The date a booking sends: the title's first 10 characters. */
export const dateOf = (title: string): string => title.slice(0, 10);

export type CellKind = 'book' | 'full' | 'booked';

export function cellOf(h: HalfDay): { kind: CellKind; text: string } {
  if (h.reserved.length) return { kind: 'booked', text: `已约${h.reserved[0]}` };
  if (Number(h.is_full) === 1) return { kind: 'full', text: '已约满' };
  return { kind: 'book', text: '点击预约' };
}

export const bookable = (s: Slot): boolean => Number(s.doc_available) === 1;

/** The confirmation of one slot. */
export const confirmText = (title: string, time: string): string => `确定选择${title}${time}的视频问诊吗?`;

/** The room of a video consultation from the identities reply; null when the reply lacks one. */
export function roomConfigOf(data: unknown, sdkAppID: string): RoomConfig | null {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const userID = text(d.pat_mobile).trim();
  const userSig = text(d.userSig);
  const roomID = text(d.doc_mobile).trim().slice(0, 10);
  if (!userID || !userSig || !roomID) return null;
  return { sdkAppID, userID, userSig, template: '1v1', roomID };
}

/** One of the member's booked appointments. */
export interface Appointment {
  reserve_id: string;
  diag_id: string;
  date: string;
  time: string;
  title: string;
  status: 'upcoming' | 'done';
}

export function appointmentsOf(raw: unknown): Appointment[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && text((r as Record<string, unknown>).reserve_id) !== '')
    .map((r) => ({
      reserve_id: text(r.reserve_id),
      diag_id: text(r.diag_id),
      date: text(r.date),
      time: text(r.time),
      title: text(r.title),
      status: r.status === 'done' ? 'done' : 'upcoming',
    }));
}
