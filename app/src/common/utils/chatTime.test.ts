/*
 * Checks the label timeLabel gives a message, from its own time, the previous message's time and a
 * fixed current time. Passing NOW in keeps the today, yesterday and earlier-year rows independent
 * of the date on which the test runs.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from './chatTime';

// Local times, so the day boundaries are those of the machine running the test.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const NOW = at(2024, 3, 7, 12, 0);
/**
 * Same day as NOW, so a label for T is the bare clock time.
 */
const T = at(2024, 3, 7, 9, 5);

describe('chat time label', () => {
  // The columns are title, sendAt, pretime and expected label. The five-minute limit is inclusive:
  // a gap of 299,000 ms gives no label, 300,000 ms gives one.
  it.each<[string, unknown, unknown, string]>([
    ['the first message of a conversation (pretime 0)', T, 0, '09:05'],
    ['less than five minutes after the previous one', T, T - 4 * 60_000 - 59_000, ''],
    ['exactly five minutes after', T, T - 5 * 60_000, '09:05'],
    ['a clock slightly behind the previous message', T, T + 2 * 60_000, ''],
    ['yesterday', at(2024, 3, 6, 23, 59), 0, '昨天 23:59'],
    ['earlier this year', at(2024, 1, 2, 8, 0), 0, '01-02 08:00'],
    ['an earlier year', at(2023, 12, 31, 10, 0), 0, '2023-12-31 10:00'],
    ['seconds instead of milliseconds, on both sides', T / 1000, (T - 60_000) / 1000, ''],
    ['seconds as the first message', T / 1000, 0, '09:05'],
    ['milliseconds as text', String(T), '', '09:05'],
    ['a date text with dashes', '2024-03-07 09:05:00', 0, '09:05'],
    ['a date text compared with milliseconds', '2024-03-07 09:05:00', T - 60_000, ''],
    ['an unreadable previous time counts as none', T, 'soon', '09:05'],
    ['an unreadable time gets no label', 'abc', 0, ''],
    ['no time at all', undefined, 0, ''],
  ])('%s', (_name, sendAt, pretime, want) => {
    expect(timeLabel(sendAt, pretime, NOW)).toBe(want);
  });
});
