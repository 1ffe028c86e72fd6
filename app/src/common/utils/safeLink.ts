// Links that come from the backend (banners, web pages) are outside input: only web addresses over
// http(s) and pages of our own page table may be followed.
import { findPage } from '../../pageTable';

export type SafeLink =
  | { kind: 'web'; url: string }
  | { kind: 'page'; path: string; query: Record<string, string> };

export function checkWebUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** An app path ("/pagesB/doctorIntro/doctorIntro?id=7") that names a page of the table. */
export function checkAppPath(raw: unknown): { path: string; query: Record<string, string> } | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text || /^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//')) return null;
  const [pathPart, queryPart = ''] = text.split('?', 2);
  const path = pathPart.replace(/^\/+/, '');
  if (!findPage(path)) return null;
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(queryPart)) query[k] = v;
  return { path: `/${path}`, query };
}

export function checkLink(raw: unknown): SafeLink | null {
  const web = checkWebUrl(raw);
  if (web) return { kind: 'web', url: web };
  const page = checkAppPath(raw);
  return page ? { kind: 'page', ...page } : null;
}
