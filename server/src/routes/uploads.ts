// Picture uploads: an upload token bound to the account, the raw bytes as the body, the type read from the
// bytes themselves, and a name the server makes.
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, accountOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { issueUploadToken, recordUpload, uploadTokenOf } from '../domain/uploads.js';
import { KINDS, storePicture } from '../images.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

const MIME_OF_EXT: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.ext, k.mime]));

// Any text passes: a name that is not ours is a missing file (404).
const SCHEMAS: SchemaTable = {
  'GET /files/:name': { params: props({ name: scalar }) },
};

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const dir = join(settings.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });

  const issue = async (req: FastifyRequest) => ok({ token: issueUploadToken(ctx, accountOf(req).id) });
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
          const row = token ? uploadTokenOf(db, ctx.hashToken(token)) : undefined;
          if (!row || row.expires_at <= ctx.now()) return reply.code(403).send(refuse(403, '上传凭证无效或已过期'));
          (req as FastifyRequest & { uploadAccount?: number }).uploadAccount = row.account_id;
        },
      },
      async (req) => {
        const { name, mime, size } = storePicture(dir, req.body);
        recordUpload(db, name, (req as FastifyRequest & { uploadAccount?: number }).uploadAccount, mime, size, ctx.now());
        return ok({ imageURL: `/${name}` });
      },
    );
  });

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    // Only names of the form we make reach the file system.
    const m = req.params.name.match(/^([0-9a-f]{32})\.(png|jpg|gif|webp)$/);
    const file = m ? join(dir, req.params.name) : '';
    if (!m || !existsSync(file)) throw new HttpError(404, '文件不存在');
    return reply
      .header('Content-Type', MIME_OF_EXT[m[2]])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
