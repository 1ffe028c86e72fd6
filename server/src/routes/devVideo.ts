// Dev surface of video consultations (DEV_SURFACES=1 only): makes an existing account a member of the
// health-butler service, so journeys and whoever tries the app can book appointments and enter rooms.
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../domain/accounts.js';
import { enrol } from '../domain/members.js';
import { badRequest, HttpError, idOf, type Ctx } from '../http.js';
import { FIXTURE_DOCTOR_ID } from '../seed.js';

export function registerDevVideo(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/dev/members', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const mobile = normalisePhone(b.mobile);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    const account = db.prepare('SELECT id, nickname FROM accounts WHERE mobile = ?').get(mobile) as { id: number; nickname: string } | undefined;
    if (!account) throw new HttpError(404, '该号码还没有账号，请先登录一次');
    const doctorId = b.doctor_id === undefined ? FIXTURE_DOCTOR_ID : idOf(b.doctor_id);
    const doctor = doctorId === null ? undefined : (db.prepare('SELECT id FROM doctors WHERE id = ?').get(doctorId) as { id: number } | undefined);
    if (!doctor) throw badRequest('医生不存在');
    const member = db.transaction(() => {
      let patient = db.prepare('SELECT id FROM patients WHERE account_id = ? AND deleted = 0 ORDER BY id LIMIT 1').get(account.id) as { id: number } | undefined;
      if (!patient) {
        const info = db.prepare('INSERT INTO patients (account_id, name, relation, created_at) VALUES (?, ?, 1, ?)').run(account.id, account.nickname, ctx.now());
        patient = { id: Number(info.lastInsertRowid) };
      }
      return enrol(db, account.id, patient.id, doctor.id, ctx.now());
    })();
    const diag = db.prepare('SELECT id, type, order_status, price_fen, doctor_id, patient_id FROM diagnoses WHERE id = ?').get(member.diag_id);
    return { butler_id: member.id, ...member, diagnosis: diag };
  });
}
