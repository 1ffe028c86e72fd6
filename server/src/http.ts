// Reply helpers shared by every route: the envelope, the error statuses, the sign-in check, public addresses.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { sql } from './domain/sql.js';
import type { Secrets, Settings } from './settings.js';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 200, msg, data };
}

/** A refusal the screen shows itself: HTTP 200 with a code other than 200. */
export function refuse(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** An error that becomes an HTTP status with the envelope `{code: status, msg}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Rows per page of every paged list the app reads. */
export const PAGE_SIZE = 10;
/** The most rows a page may ask for. */
export const MAX_PAGE_SIZE = 50;

export const badRequest = (msg: string) => new HttpError(400, msg);

export const MSG = {
  loginFirst: '请先登录',
  expired: '登录已过期，请重新登录',
  notFound: '接口不存在',
  notOpen: '该功能暂未开放',
} as const;

export interface Account {
  id: number;
  mobile: string;
  nickname: string;
  head_portrait: string;
  easemob_username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    sessionHash: string | null;
  }
}

export interface Ctx {
  db: Db;
  settings: Settings;
  secrets: Secrets;
  /** HMAC-SHA-256 of a token under the pepper: the only form in which tokens are stored. */
  hashToken(token: string): string;
  newToken(): string;
  now(): number;
}

export function makeCtx(db: Db, settings: Settings, secrets: Secrets): Ctx {
  return {
    db,
    settings,
    secrets,
    hashToken: (token) => createHmac('sha256', secrets.tokenPepper).update(token).digest('hex'),
    newToken: () => randomBytes(32).toString('hex'),
    now: () => settings.now(),
  };
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([0-9a-f]{64})$/i.exec(h.trim());
  return m ? m[1].toLowerCase() : h.trim() ? '' : null;
}

type Lookup = { kind: 'none' } | { kind: 'unknown' } | { kind: 'expired' } | { kind: 'ok'; account: Account; sessionHash: string };

export function lookupSession(ctx: Ctx, req: FastifyRequest): Lookup {
  const token = bearer(req);
  if (token === null) return { kind: 'none' };
  if (token === '') return { kind: 'unknown' };
  const hash = ctx.hashToken(token);
  // Every signed-in request runs this, so the statement is prepared once per database.
  const row = sql(
    ctx.db,
    `SELECT s.expires_at, a.id, a.mobile, a.nickname, a.head_portrait, a.easemob_username
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  ).get(hash) as (Account & { expires_at: number }) | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.expires_at <= ctx.now()) return { kind: 'expired' };
  const { expires_at: _e, ...account } = row;
  return { kind: 'ok', account, sessionHash: hash };
}

/** preHandler for routes that need an account: expired -> 200/1100, missing or unknown -> 401. */
export function requireAccount(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const s = lookupSession(ctx, req);
    if (s.kind === 'ok') {
      req.account = s.account;
      req.sessionHash = s.sessionHash;
      return;
    }
    if (s.kind === 'expired') return reply.code(200).send(refuse(1100, MSG.expired));
    return reply.code(401).send(refuse(401, MSG.loginFirst));
  };
}

/** preHandler for guest-open routes: fills the account when a valid token comes, never refuses. */
export function optionalAccount(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const s = lookupSession(ctx, req);
    if (s.kind === 'ok') {
      req.account = s.account;
      req.sessionHash = s.sessionHash;
    }
  };
}

export function accountOf(req: FastifyRequest): Account {
  if (!req.account) throw new HttpError(401, MSG.loginFirst);
  return req.account;
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the app reaches us at: PUBLIC_URL when set, else the request's own (a malformed Host is not echoed). */
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  return pictureBaseFor(settings, req.headers.host, req.protocol === 'https');
}

export function pictureBaseFor(settings: Settings, host: string | undefined, secure: boolean): string {
  if (settings.publicUrl) return settings.publicUrl;
  const safeHost = host && HOST_RE.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${secure ? 'https' : 'http'}://${safeHost}`;
}

/** Stored picture paths are relative; replies carry full addresses so another origin's app can show them. */
export function pictureUrl(settings: Settings, req: FastifyRequest, path: string): string {
  if (!path) return '';
  return path.startsWith('/') ? publicOrigin(settings, req) + path : path;
}

/** Query and body values arrive as text or numbers; a positive integer id or null. */
export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaSeconds(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD HH:mm" in China time. */
export const chinaMinutes = (ms: number): string => chinaSeconds(ms).slice(0, 16);

/** Whole fen as yuan text with exactly two decimals. */
export function yuanOfFen(fen: number): string {
  const a = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** "MM-DD HH:mm" in China time, the display form of the conversation list. */
export function displayTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}
