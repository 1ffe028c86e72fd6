// Sign-in of the doctor console: the doctors to choose from, tokens whose hash alone is stored, and the doctor a
// bearer token names.
import type { Db } from '../db.js';
import type { Ctx } from '../http.js';
import { sql } from './sql.js';

export const CONSOLE_SESSION_TTL_MS = 12 * 3600_000;

/** Issues a console token for a doctor; only its hash is stored. Used by sign-in and the dev shortcut. */
export function issueConsoleToken(ctx: Ctx, doctorId: number): string {
  const token = ctx.newToken();
  sql(ctx.db, 'INSERT INTO console_sessions (token_hash, doctor_id, expires_at) VALUES (?, ?, ?)').run(ctx.hashToken(token), doctorId, ctx.now() + CONSOLE_SESSION_TTL_MS);
  sql(ctx.db, 'DELETE FROM console_sessions WHERE expires_at < ?').run(ctx.now());
  return token;
}

/** The doctor of a live console session named by an Authorization header, else null. */
export function consoleDoctorOf(ctx: Ctx, authorization: string | string[] | undefined): number | null {
  const m = typeof authorization === 'string' ? /^Bearer\s+([0-9a-f]{64})$/i.exec(authorization.trim()) : null;
  if (!m) return null;
  const row = sql(ctx.db, 'SELECT doctor_id, expires_at FROM console_sessions WHERE token_hash = ?').get(ctx.hashToken(m[1].toLowerCase())) as
    | { doctor_id: number; expires_at: number }
    | undefined;
  return row && row.expires_at > ctx.now() ? row.doctor_id : null;
}

/** Names only, for the sign-in choice. */
export function consoleDoctors(db: Db): { id: number; doctor_name: string }[] {
  return sql(db, 'SELECT id, doctor_name FROM doctors ORDER BY id').all() as { id: number; doctor_name: string }[];
}

export interface ConsoleDoctor {
  id: number;
  doctor_name: string;
  im_username: string;
  consult_seconds: number;
}

/** The signed-in doctor as the console's page starts with them. */
export function consoleDoctorRecord(db: Db, id: number): ConsoleDoctor {
  return sql(db, 'SELECT id, doctor_name, im_username, consult_seconds FROM doctors WHERE id = ?').get(id) as ConsoleDoctor;
}
