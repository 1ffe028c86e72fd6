// Compression of the API's JSON replies. The built app's files arrive compressed ahead of time (the build writes
// .br/.gz); the replies are made per request, so they are compressed here, at levels cheap enough that a busy
// stand-in spends little on them.
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Below this a reply is sent as it is: the saving would not pay for the work and the header. */
export const COMPRESS_MIN_BYTES = 1024;

// Measured on the doctor list's page (4.8 KB): brotli 2 and gzip 4 both take it to about a quarter in some
// 30-45 µs; brotli 4 saves another 5 % for half as much time again, which the reply's size does not repay.
const BROTLI_QUALITY = 2;
const GZIP_LEVEL = 4;

type Encoding = 'br' | 'gzip';

// Bytes sent again and again (the kept replies) with the compressed forms made of them so far, by encoding. Held
// weakly: a form goes when its bytes do, so a rebuilt reply is compressed anew and nothing outlives its entry.
const packedOf = new WeakMap<Buffer, Map<Encoding, Buffer>>();

/** Marks bytes that will be sent as they are many times: each encoding of them is made on first need and kept. */
export function compressOnce(bytes: Buffer): Buffer {
  packedOf.set(bytes, new Map());
  return bytes;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: GZIP_LEVEL });
}

/** The encoding to answer with: brotli, else gzip, else none; an encoding refused with q=0 is not used. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : undefined;
}

/** Adds a name to the Vary header once, keeping what is there. */
function addVary(current: string | number | string[] | undefined, name: string): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return names.join(', ');
  return [...names, name].join(', ');
}

/**
 * Compresses successful JSON replies of at least COMPRESS_MIN_BYTES for clients that accept br or gzip, and
 * says `Vary: Accept-Encoding` on every JSON reply that could have been. Streams, replies already encoded,
 * errors and HEAD requests are left as they are. Bytes marked with compressOnce are compressed once per encoding.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (reply.statusCode >= 300 || reply.hasHeader('content-encoding')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    reply.header('Vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = req.method === 'HEAD' ? undefined : pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const kept = packedOf.get(body);
    let packed = kept?.get(encoding);
    if (!packed) {
      packed = compress(body, encoding);
      kept?.set(encoding, packed);
    }
    reply.header('Content-Encoding', encoding);
    // A length set for the plain body would cut the compressed one short.
    reply.removeHeader('content-length');
    return packed;
  });
}
