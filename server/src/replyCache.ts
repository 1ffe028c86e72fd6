// Serialised replies of public lists, kept per address and origin and trusted only while the database is unchanged.
// The stand-in writes its rows through one connection (the checkpointer only checkpoints), so SQLite's
// total_changes() on it moves with every insert, update or delete, triggers included: a reply stamped with the
// count it was built under is exactly what building it again would give, as long as it depends on nothing but
// the rows, the address and the origin (no clock, no account).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { changeStamp } from './domain/sql.js';
import { publicOrigin, type Ctx, type Envelope } from './http.js';

/** Different addresses a cache keeps; the oldest goes first, so odd query strings cannot grow it without end. */
export const REPLY_CACHE_ENTRIES = 512;

interface Entry {
  stamp: number;
  body: Buffer;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Db,
    private readonly max = REPLY_CACHE_ENTRIES,
  ) {}

  /**
   * The bytes kept for `key` while nothing was written since it was built; else `build()`'s, kept. The stamp is
   * read before building, so a build that writes leaves an entry that the next read rebuilds.
   */
  body(key: string, build: () => string | null): Buffer | null {
    const stamp = changeStamp(this.db);
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const text = build();
    this.entries.delete(key);
    if (text === null) return null;
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    // Kept as bytes: a hit is then written out without encoding the text again.
    const body = Buffer.from(text);
    this.entries.set(key, { stamp, body });
    return body;
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Answers a public GET from the cache: the key is the origin the reply's addresses are built from and the request
 * line's address, so the same query asked through another host never gets this one's picture addresses. Only
 * successful envelopes are kept; a refusal is answered as built and built again next time.
 */
export function sendCached(ctx: Ctx, cache: ReplyCache, req: FastifyRequest, reply: FastifyReply, build: () => Envelope): FastifyReply {
  let refused: Envelope | null = null;
  const body = cache.body(`${publicOrigin(ctx.settings, req)} ${req.url}`, () => {
    const env = build();
    if (env.code !== 200) {
      refused = env;
      return null;
    }
    // What Fastify itself does with an object reply that has no response schema.
    return JSON.stringify(env);
  });
  if (body === null) return reply.send(refused);
  return reply.type(JSON_TYPE).send(body);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends a reply serialised as Fastify would (JSON.stringify, its JSON type) but as bytes, encoded once: handed a
 * text, the reply would be encoded again to measure it for compression and once more to write it.
 */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(Buffer.from(JSON.stringify(value)));
}
