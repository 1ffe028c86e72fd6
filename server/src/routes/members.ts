// The member's own actions on the health-butler service.
import type { FastifyInstance } from 'fastify';
import { confirmBinding } from '../domain/members.js';
import { accountOf, ok, refuse, requireAccount, type Ctx } from '../http.js';

export function registerMembers(app: FastifyInstance, ctx: Ctx): void {
  // Only the signed-in account's own membership is confirmed; an account that is no member has nothing to bind.
  app.post('/papi/member/setConfirm', { preHandler: requireAccount(ctx) }, async (req) => {
    if (!confirmBinding(ctx.db, accountOf(req).id)) return refuse(404, '您还不是会员');
    return ok(null, '绑定成功');
  });
}
