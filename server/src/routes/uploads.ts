// Picture uploads: an upload token bound to the account, the raw bytes as the body, the type read from the
// bytes themselves, and a name the server makes.
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, accountOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { KINDS, storePicture } from '../images.js';

const MIME_OF_EXT: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.ext, k.mime]));

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const dir = join(settings.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });

  const issue = async (req: FastifyRequest) => {
    const account = accountOf(req);
    const token = ctx.newToken();
    const now = ctx.now();
    db.prepare('INSERT INTO upload_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(
      ctx.hashToken(token),
      account.id,
      now + settings.uploadTokenTtlSeconds * 1000,
    );
    db.prepare('DELETE FROM upload_tokens WHERE expires_at < ?').run(now);
    return ok({ token });
  };
  app.get('/common/qiNiuToken', { preHandler: requireAccount(ctx) }, issue);
  app.post('/common/qiNiuToken', { preHandler: requireAccount(ctx) }, issue);

  // Own scope: the body is raw bytes whatever Content-Type the client claims.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes }, (_req, body, done) => done(null, body));

    scope.post(
      '/common/upload',
      {
        bodyLimit: settings.uploadMaxBytes,
        // Checked before the body is read, so a bad token costs no upload.
        onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
          const raw = req.headers['x-upload-token'];
          const token = typeof raw === 'string' && /^[0-9a-f]{64}$/i.test(raw) ? raw.toLowerCase() : null;
          const row = token
            ? (db.prepare('SELECT account_id, expires_at FROM upload_tokens WHERE token_hash = ?').get(ctx.hashToken(token)) as
                | { account_id: number; expires_at: number }
                | undefined)
            : undefined;
          if (!row || row.expires_at <= ctx.now()) return reply.code(403).send(refuse(403, '上传凭证无效或已过期'));
          (req as FastifyRequest & { uploadAccount?: number }).uploadAccount = row.account_id;
        },
      },
      async (req) => {
        const { name, mime, size } = storePicture(dir, req.body);
        db.prepare('INSERT INTO uploads (name, account_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
          name,
          (req as FastifyRequest & { uploadAccount?: number }).uploadAccount,
          mime,
          size,
          ctx.now(),
        );
        return ok({ imageURL: `/${name}` });
      },
    );
  });

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    // Only names of the form we make reach the file system.
    const m = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/.exec(req.params.name);
    const file = m ? join(dir, req.params.name) : '';
    if (!m || !existsSync(file)) throw new HttpError(404, '文件不存在');
    return reply
      .header('Content-Type', MIME_OF_EXT[m[2]])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
