// The backend's half of WeChat sign-in: the phone-number record WeChat encrypted for us, opened with the session
// key the platform gave for the login code, and accepted only when it was made for our own app.
import { createDecipheriv } from 'node:crypto';
import { normalisePhone } from './accounts.js';

export type PhoneVerdict = { ok: true; mobile: string } | { ok: false; reason: 'unreadable' | 'otherApp' | 'notMainland' };

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64(text: string, bytes?: number): Buffer | null {
  if (!B64.test(text) || text.length % 4 !== 0) return null;
  const buf = Buffer.from(text, 'base64');
  return bytes === undefined || buf.length === bytes ? buf : null;
}

/**
 * Opens `encryptedData` (AES-128-CBC, PKCS#7, base64) with the session key and `iv`. Anything that does not open
 * to a whole record, or whose numbers disagree, is unreadable: a changed byte never signs anybody in.
 */
export function openPhoneRecord(sessionKey: string, encryptedData: string, iv: string, appId: string): PhoneVerdict {
  const key = base64(sessionKey, 16);
  const ivBytes = base64(iv, 16);
  const data = base64(encryptedData);
  if (!key || !ivBytes || !data || data.length === 0 || data.length % 16 !== 0) return { ok: false, reason: 'unreadable' };
  let record: unknown;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, ivBytes);
    record = JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8'));
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  if (typeof record !== 'object' || record === null) return { ok: false, reason: 'unreadable' };
  const r = record as { phoneNumber?: unknown; purePhoneNumber?: unknown; countryCode?: unknown; watermark?: { appid?: unknown } | null };
  if (typeof r.purePhoneNumber !== 'string' || typeof r.phoneNumber !== 'string' || typeof r.countryCode !== 'string') return { ok: false, reason: 'unreadable' };
  if (typeof r.watermark !== 'object' || r.watermark === null || r.watermark.appid !== appId) return { ok: false, reason: 'otherApp' };
  const mobile = normalisePhone(r.purePhoneNumber);
  if (r.countryCode !== '86' || !mobile || r.purePhoneNumber !== mobile) return { ok: false, reason: 'notMainland' };
  // The full number must name the same line, else the record was pieced together.
  if (normalisePhone(r.phoneNumber) !== mobile) return { ok: false, reason: 'unreadable' };
  return { ok: true, mobile };
}
