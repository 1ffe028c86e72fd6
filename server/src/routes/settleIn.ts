// 医生入驻: a doctor applies to join with a mobile proved by its SMS code. Guests may apply (a doctor need not be a
// patient of the app); a signed-in applicant's account is kept with the application.
import type { FastifyInstance } from 'fastify';
import { consumeSmsCode, normalisePhone } from '../domain/accounts.js';
import { addApplication, DOCTOR_TITLES, hasApplied } from '../domain/doctorApplications.js';
import { ok, optionalAccount, refuse, type Ctx } from '../http.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

// Every field stays optional so a missing one gets the form's own message.
const SCHEMAS: SchemaTable = {
  'POST /papi/settleIn/apply': {
    body: props({ name: scalar, hospital: scalar, department: scalar, title: scalar, mobile: scalar, code: scalar }),
  },
};

/** The fields as text, as typed; only surrounding blanks go, so "  " counts as empty. */
const field = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

const LIMITS = { name: 20, hospital: 50, department: 30 } as const;
const LABELS = { name: '姓名', hospital: '医院', department: '科室' } as const;

export function registerSettleIn(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;

  app.post('/papi/settleIn/apply', { preHandler: optionalAccount(ctx) }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const text = { name: field(body.name), hospital: field(body.hospital), department: field(body.department) };
    for (const key of ['name', 'hospital', 'department'] as const) {
      if (!text[key]) return refuse(400, `请填写${LABELS[key]}`);
      if (text[key].length > LIMITS[key]) return refuse(400, `${LABELS[key]}不能超过${LIMITS[key]}个字`);
    }
    const title = field(body.title);
    if (!(DOCTOR_TITLES as readonly string[]).includes(title)) return refuse(400, '请选择职称');
    const mobile = normalisePhone(body.mobile);
    if (!mobile) return refuse(400, '请输入正确的手机号码');
    // Checked before the code is used up, so a second try keeps the code for another number.
    if (hasApplied(db, mobile)) return refuse(409, '该手机号已提交过入驻申请，请耐心等待工作人员联系');
    const refusal = consumeSmsCode(ctx, mobile, body.code);
    if (refusal) return refusal;
    const id = addApplication(db, { accountId: req.account?.id ?? null, ...text, title, mobile }, ctx.now());
    return ok({ id }, '申请已提交');
  });
}
