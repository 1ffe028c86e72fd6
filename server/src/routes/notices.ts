// The subscription facility of the stand-in's platform: the signed-in account's answers per template, read and
// written by the app's platform layer. Answers belong to the account, not to the phone.
import type { FastifyInstance } from 'fastify';
import { isAnswer, recordAnswers, subscriptionAnswers, type Answer } from '../domain/notices.js';
import { accountOf, badRequest, ok, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, props, type SchemaTable } from '../schema.js';

const SCHEMAS: SchemaTable = {
  'POST /papi/subscribe/answers': {
    body: props({ answers: { type: 'object', additionalProperties: { type: 'string' }, maxProperties: 20 } }, ['answers']),
  },
};

export function registerNotices(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };
  // Only the templates this backend sends; an answer for any other would allow nothing.
  const templates = new Set([settings.chatTemplateId]);

  app.get('/papi/subscribe/setting', auth, async (req) => ok({ itemSettings: subscriptionAnswers(db, accountOf(req).id) }));

  app.post('/papi/subscribe/answers', auth, async (req) => {
    const given = (req.body as { answers: Record<string, unknown> }).answers;
    const answers: Record<string, Answer> = {};
    for (const [template, answer] of Object.entries(given)) {
      if (!templates.has(template)) throw badRequest('参数错误：模板不存在');
      if (!isAnswer(answer)) throw badRequest('参数错误：answers取值不正确');
      answers[template] = answer;
    }
    const account = accountOf(req);
    recordAnswers(db, account.id, answers, ctx.now());
    return ok({ itemSettings: subscriptionAnswers(db, account.id) });
  });
}
