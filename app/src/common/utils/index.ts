// Shared helpers of the core: page URLs, the short toast, the way back to the login page, date text.
import type { Platform } from '../../contracts';
import type { Utils } from '../../contracts';

const LOGIN_PATH = '/pagesB/login/login';

/**
 * "path?k=v&k2=v2", or the path alone for an absent or empty query. Keys and values are URI-escaped so that
 * JSON text, "&", "=" and "#" survive; the navigator decodes them before the page's onLoad sees the query.
 * Absent values (undefined/null) are left out rather than sent as the text "undefined".
 */
export function objParseUrlAndParam(path: string, query?: Record<string, string | number | undefined | null>): string {
  if (!query) return path;
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a date with the placeholders {YYYY} {MM} {DD} {tt} (hours) {ii} (minutes) {ss}; e.g.
 * dateFormat(d, "{MM}-{DD} {tt}:{ii}") -> "03-07 09:05". An invalid date gives "".
 */
export function dateFormat(date: Date | number | string, fmt: string): string {
  const d = date instanceof Date ? date : new Date(typeof date === 'string' && /^\d+$/.test(date) ? Number(date) : date);
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, string> = {
    YYYY: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    tt: pad(d.getHours()),
    ii: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  return fmt.replace(/\{(YYYY|MM|DD|tt|ii|ss)\}/g, (_, k: string) => parts[k]);
}

export function createUtils(platform: Pick<Platform, 'feedback' | 'nav'>): Utils {
  return {
    toast(text: string, duration = 1500) {
      platform.feedback.showToast({ title: text, icon: 'none', duration });
    },
    backToLogin() {
      const pages = platform.nav.getCurrentPages();
      // Already there: a second login page on top would only have to be closed again.
      if (pages.length && '/' + pages[pages.length - 1].route === LOGIN_PATH) return;
      void platform.nav.navigateTo(LOGIN_PATH).catch((err) => console.error('[backToLogin]', err));
    },
    objParseUrlAndParam,
  };
}
