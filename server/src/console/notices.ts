// The console's list of subscription notices sent for the signed-in doctor's consultations (/console/notices):
// which patient was told of which accept, and when. Same session as the doctor console.
import type { FastifyInstance } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { doctorSentNotices } from '../domain/notices.js';
import { chinaSeconds, HttpError, type Ctx } from '../http.js';
import { registerConsoleListPage } from './listPage.js';

const NOTICE_ROWS = 100;

export function registerConsoleNotices(app: FastifyInstance, ctx: Ctx): void {
  registerConsoleListPage(app, {
    name: 'notices',
    title: '已发送提醒',
    heading: '已发送提醒',
    meta: '患者订阅“图文问诊提醒”后，接诊时发出的提醒（每次订阅发送一次）。',
    columns: ['问诊单', '就诊人', '提醒', '发送时间'],
    rowTest: 'console-notice',
    cells: "[r.diag_id, r.patient_name, r.title + '：' + r.body, r.sent_at]",
    empty: '还没有发出的提醒',
    list: (req) => {
      const doctorId = consoleDoctorOf(ctx, req.headers.authorization);
      if (doctorId === null) throw new HttpError(401, '请先登录医生工作台');
      return {
        list: doctorSentNotices(ctx.db, doctorId, NOTICE_ROWS).map((n) => ({
          id: n.id,
          diag_id: n.diag_id,
          patient_name: n.patient_name,
          title: n.title,
          body: n.body,
          sent_at: chinaSeconds(n.sent_at),
        })),
      };
    },
  });
}
