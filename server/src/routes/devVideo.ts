// Dev surface of video consultations (DEV_SURFACES=1 only): makes an existing account a member of the
// health-butler service, so journeys and whoever tries the app can book appointments and enter rooms.
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../domain/accounts.js';
import { doctorExists } from '../domain/doctors.js';
import { accountByMobile, butlerDiagnosis, enrolAccount } from '../domain/members.js';
import { badRequest, HttpError, idOf, type Ctx } from '../http.js';
import { FIXTURE_DOCTOR_ID } from '../seed.js';

export function registerDevVideo(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/dev/members', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const mobile = normalisePhone(b.mobile);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    const account = accountByMobile(db, mobile);
    if (!account) throw new HttpError(404, '该号码还没有账号，请先登录一次');
    const doctorId = b.doctor_id === undefined ? FIXTURE_DOCTOR_ID : idOf(b.doctor_id);
    if (doctorId === null || !doctorExists(db, doctorId)) throw badRequest('医生不存在');
    const member = enrolAccount(db, account, doctorId, ctx.now());
    return { butler_id: member.id, ...member, diagnosis: butlerDiagnosis(db, member.diag_id) };
  });
}
