// Dev surface of video consultations (DEV_SURFACES=1 only): makes an existing account a member of the
// health-butler service (by the same enrolment as the staff page), so journeys and whoever tries the app can book
// appointments and enter rooms; `is_health`, `question_id` and `has_survey` set what the butler home's rules read.
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../domain/accounts.js';
import { doctorExists } from '../domain/doctors.js';
import { accountByMobile, butlerDiagnosis, enrol, firstPatient, HEALTH_FILES, markSurveyDone, memberOfAccount, type HealthFile } from '../domain/members.js';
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
    const isHealth = b.is_health === undefined ? '1' : String(b.is_health);
    if (!HEALTH_FILES.includes(isHealth as HealthFile)) throw badRequest('is_health 应为 1、2 或 3');
    const questionId = b.question_id === undefined ? null : idOf(b.question_id);
    const now = ctx.now();
    const { member } = enrol(db, { accountId: account.id, patientId: firstPatient(db, account, now), doctorId, isHealth: isHealth as HealthFile, questionId }, now);
    // The journeys of the quick consultation need a member who has filled in the pre-consultation questionnaire.
    if (b.has_survey === true || b.has_survey === 1 || b.has_survey === '1') markSurveyDone(db, account.id);
    const current = memberOfAccount(db, account.id) ?? member;
    return { butler_id: current.id, ...current, diagnosis: butlerDiagnosis(db, current.diag_id) };
  });
}
