// The butler record of the home data: everything the butler home, its services and the butler chat read about
// the member's team, built for the signed-in account only.
import type { FastifyRequest } from 'fastify';
import { pictureUrl, type Ctx } from '../http.js';
import { doctorById } from './doctors.js';
import { memberOfAccount, memberRights, RIGHTS, upcomingReservationId } from './members.js';

export function butlerRecord(ctx: Ctx, req: FastifyRequest, accountId: number) {
  const m = memberOfAccount(ctx.db, accountId);
  if (!m) return null;
  const d = doctorById(ctx.db, m.doctor_id);
  if (!d) return null;
  const reserveId = upcomingReservationId(ctx.db, m.id, ctx.now());
  return {
    butler_id: m.id,
    doctors_id: d.id,
    doctors_name: d.doctor_name,
    head_pic: pictureUrl(ctx.settings, req, d.head_pic),
    professional: d.professional,
    depart_name: d.depart_name,
    organization_name: d.organization_name.replace(/[\r\n]/g, ''),
    introduction: d.intro,
    expert: d.expert,
    easemob_username: d.im_username,
    pat_id: m.patient_id,
    confirm_status: m.confirm_status,
    is_health: m.is_health,
    question_id: m.question_id ?? '',
    has_survey: m.has_survey,
    diag_id: m.diag_id,
    reserve_id: reserveId ?? '',
    // The butler service sells no medicine order of its own; the field is read by screens that may get one.
    order_id: '',
    assistant_name: m.manager_name,
    assistant_mobile: m.manager_mobile,
    wechat_pic: pictureUrl(ctx.settings, req, m.manager_pic),
    ad_expand: m.manager_no,
    // The rights the membership includes, named for the member-rights screen.
    rights: RIGHTS.filter((r) => memberRights(ctx.db, m.id).includes(r.code)),
  };
}
