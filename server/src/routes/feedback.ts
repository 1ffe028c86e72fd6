// 意见反馈: an account submits feedback with up to three of its own uploaded pictures and reads its earlier
// submissions with the staff's replies. Nobody reads or attaches what belongs to another account.
import type { FastifyInstance } from 'fastify';
import { addFeedback, FEEDBACK_CATEGORIES, feedbackPage, MAX_FEEDBACK_PICTURES, ownsUploads } from '../domain/feedback.js';
import { accountOf, chinaMinutes, idOf, ok, PAGE_SIZE, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

const SCHEMAS: SchemaTable = {
  'GET /papi/feedback/list': { querystring: props({ page: scalar }) },
  'POST /papi/feedback': {
    body: props({ category: scalar, content: scalar, pictures: { type: 'array', items: { type: 'string' }, maxItems: 10 } }),
  },
};

const MAX_CONTENT = 500;
/** An upload key as the uploader hands it back: "/<name>" of a name the store made. */
const UPLOAD_KEY = /^\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

export function registerFeedback(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.post('/papi/feedback', auth, async (req) => {
    const body = (req.body ?? {}) as { category?: unknown; content?: unknown; pictures?: string[] };
    const category = typeof body.category === 'string' ? body.category : '';
    if (!(FEEDBACK_CATEGORIES as readonly string[]).includes(category)) return refuse(400, '请选择反馈类型');
    // Stored as typed; only a text of nothing but blanks is refused.
    const content = typeof body.content === 'string' || typeof body.content === 'number' ? String(body.content) : '';
    if (!content.trim()) return refuse(400, '请描述您遇到的问题或建议');
    if (content.length > MAX_CONTENT) return refuse(400, `问题描述不能超过${MAX_CONTENT}个字`);
    const keys = body.pictures ?? [];
    if (keys.length > MAX_FEEDBACK_PICTURES) return refuse(400, `最多上传${MAX_FEEDBACK_PICTURES}张图片`);
    const names = keys.map((k) => UPLOAD_KEY.exec(k)?.[1] ?? '');
    const account = accountOf(req);
    if (names.some((n) => !n) || !ownsUploads(db, account.id, names)) return refuse(400, '图片无效，请重新上传');
    const id = addFeedback(db, account.id, category, content, keys, ctx.now());
    return ok({ id }, '提交成功');
  });

  app.get('/papi/feedback/list', auth, async (req) => {
    const page = idOf((req.query as { page?: unknown }).page ?? 1) ?? 1;
    const { rows, total } = feedbackPage(db, accountOf(req).id, page, PAGE_SIZE);
    return ok({
      list: rows.map((f) => ({
        id: f.id,
        category: f.category,
        content: f.content,
        pictures: f.pictures.map((p) => pictureUrl(settings, req, `/files${p}`)),
        created_at: chinaMinutes(f.created_at),
        reply: f.reply ?? '',
        replied_at: f.replied_at === null ? '' : chinaMinutes(f.replied_at),
      })),
      current_page: page,
      total_count: total,
    });
  });
}
