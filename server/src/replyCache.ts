// Serialised replies kept per address and origin (and, for signed-in lists, per account), trusted only while the
// database is unchanged and the clock is within the stretch the reply holds for.
// The stand-in writes its rows through one connection (the checkpointer only checkpoints), so SQLite's
// total_changes() on it moves with every insert, update or delete, triggers included: a reply stamped with the
// count it was built under is exactly what building it again would give, as long as it depends on nothing but
// the rows, the address, the origin, the account and the clock stretch its build declared.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compressOnce } from './compress.js';
import type { Db } from './db.js';
import { changeStamp } from './domain/sql.js';
import { publicOrigin, type Ctx, type Envelope } from './http.js';

/** Different addresses a cache keeps; the oldest goes first, so odd query strings cannot grow it without end. */
export const REPLY_CACHE_ENTRIES = 512;

/**
 * The stretch of the clock a reply built at `now` holds for. A build that reads the clock (an age, a countdown,
 * an expiry) says where what it read changes; outside the stretch the reply is built again.
 */
export class Lasting {
  from = -Infinity;
  until = Infinity;
  constructor(readonly now: number) {}

  /** What the build read is one thing before `at` and another from `at` on. */
  changesAt(at: number): void {
    if (at > this.now) this.until = Math.min(this.until, at);
    else this.from = Math.max(this.from, at);
  }
}

interface Entry {
  stamp: number;
  from: number;
  until: number;
  body: Buffer;
  /** The last body sent with a live field: the same bytes (and their compressed forms) while the field holds. */
  sent?: { tail: string; bytes: Buffer };
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Db,
    private readonly max = REPLY_CACHE_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The entry kept for `key` while nothing was written since it was built and the clock is within its stretch;
   * else `build()`'s, kept. The stamp is read before building, so a build that writes leaves an entry that the
   * next read rebuilds.
   */
  private entry(key: string, build: (lasting: Lasting) => string | null): Entry | null {
    const stamp = changeStamp(this.db);
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp && hit.from <= now && now < hit.until) return hit;
    const lasting = new Lasting(now);
    const text = build(lasting);
    this.entries.delete(key);
    if (text === null) return null;
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    // Kept as bytes: a hit is then written out without encoding the text again, and compressed once.
    const entry: Entry = { stamp, from: lasting.from, until: lasting.until, body: compressOnce(Buffer.from(text)) };
    this.entries.set(key, entry);
    return entry;
  }

  /** The bytes of the reply kept for `key`, or of `build()`'s; null (and nothing kept) when it gives none. */
  body(key: string, build: (lasting: Lasting) => string | null): Buffer | null {
    return this.entry(key, build)?.body ?? null;
  }

  /**
   * The kept JSON object with `name: value` added as its last field, as JSON.stringify gives `{ ...kept, name:
   * value }` when the object has no such field: for a figure that moves without a write to the rows.
   */
  bodyWith(key: string, build: (lasting: Lasting) => string | null, name: string, value: () => number): Buffer | null {
    const e = this.entry(key, build);
    if (!e) return null;
    const tail = `,${JSON.stringify(name)}:${JSON.stringify(value())}}`;
    if (e.sent?.tail !== tail) e.sent = { tail, bytes: compressOnce(Buffer.concat([e.body.subarray(0, e.body.length - 1), Buffer.from(tail)])) };
    return e.sent.bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What a cached GET answers from beside its address and origin. */
export interface CachedBy {
  /** The signed-in account whose reply it is; the session check has run before. */
  account?: number;
  /** A figure added live to every reply as its last field `seq` (read after the kept rows are known current). */
  seq?: () => number;
}

/**
 * Answers a GET from the cache: the key is the account (if any), the origin the reply's addresses are built from
 * and the request line's address, so the same query asked through another host or by another account never
 * gets this one's reply. The build is handed a context whose clock stands still at the instant the stretch was
 * measured from. Only successful envelopes are kept; a refusal is answered as built and built again next time.
 */
export function sendCached(
  ctx: Ctx,
  cache: ReplyCache,
  req: FastifyRequest,
  reply: FastifyReply,
  build: (at: Ctx, lasting: Lasting) => Envelope,
  by: CachedBy = {},
): FastifyReply {
  let refused: Envelope | null = null;
  const make = (lasting: Lasting) => {
    const env = build({ ...ctx, now: () => lasting.now }, lasting);
    if (env.code !== 200) {
      refused = env;
      return null;
    }
    // What Fastify itself does with an object reply that has no response schema.
    return JSON.stringify(env);
  };
  const key = `${by.account ?? ''}|${publicOrigin(ctx.settings, req)} ${req.url}`;
  const body = by.seq ? cache.bodyWith(key, make, 'seq', by.seq) : cache.body(key, make);
  if (body === null) return reply.send(refused);
  return sendBytes(reply, body);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends JSON already serialised as Fastify would (JSON.stringify, its JSON type) as bytes, encoded once: handed a
 * text, the reply would be encoded again to measure it for compression and once more to write it.
 */
export function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(body);
}
