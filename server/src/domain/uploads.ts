// Upload tokens and the record of stored pictures: a token is bound to one account and short-lived, and is kept
// only as its hash.
import type { Db } from '../db.js';
import type { Ctx } from '../http.js';
import { sql } from './sql.js';

/** A new upload token for the account; expired ones are dropped on the way. */
export function issueUploadToken(ctx: Ctx, accountId: number): string {
  const token = ctx.newToken();
  const now = ctx.now();
  sql(ctx.db, 'INSERT INTO upload_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(
    ctx.hashToken(token),
    accountId,
    now + ctx.settings.uploadTokenTtlSeconds * 1000,
  );
  sql(ctx.db, 'DELETE FROM upload_tokens WHERE expires_at < ?').run(now);
  return token;
}

export interface UploadTokenRow {
  account_id: number;
  expires_at: number;
}

export function uploadTokenOf(db: Db, tokenHash: string): UploadTokenRow | undefined {
  return sql(db, 'SELECT account_id, expires_at FROM upload_tokens WHERE token_hash = ?').get(tokenHash) as UploadTokenRow | undefined;
}

export function recordUpload(db: Db, name: string, accountId: number | undefined, mime: string, size: number, now: number): void {
  sql(db, 'INSERT INTO uploads (name, account_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, accountId, mime, size, now);
}
