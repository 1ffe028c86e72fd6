// The console's list of doctors' applications to join (/console/applications), on the doctor console's session.
import type { FastifyInstance } from 'fastify';
import { consoleDoctorOf } from '../domain/consoleSessions.js';
import { latestApplications } from '../domain/doctorApplications.js';
import { chinaMinutes, HttpError, type Ctx } from '../http.js';
import { registerConsoleListPage } from './listPage.js';

const APPLICATION_ROWS = 100;

export function registerConsoleApplications(app: FastifyInstance, ctx: Ctx): void {
  registerConsoleListPage(app, {
    name: 'applications',
    title: '入驻申请',
    heading: '医生入驻申请',
    meta: '医生在“医生入驻”页提交的申请，手机号已通过短信验证。',
    columns: ['提交时间', '姓名', '医院', '科室', '职称', '手机号'],
    rowTest: 'console-application',
    cells: '[r.created_at, r.name, r.hospital, r.department, r.title, r.mobile]',
    empty: '还没有入驻申请',
    list: (req) => {
      if (consoleDoctorOf(ctx, req.headers.authorization) === null) throw new HttpError(401, '请先登录医生工作台');
      // Staff call the applicant back, so the number is shown whole here, unlike on the patients' pages.
      return { list: latestApplications(ctx.db, APPLICATION_ROWS).map((a) => ({ ...a, created_at: chinaMinutes(a.created_at) })) };
    },
  });
}
