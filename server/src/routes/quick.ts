// The quick consultation's backend: the department menu its chooser shows and the triage of a complaint into a
// department, with the prices of that department's two services.
import type { FastifyInstance } from 'fastify';
import { departmentTree } from '../domain/departments.js';
import { durationText } from '../domain/consultations.js';
import { formerPrice, yuan } from '../domain/doctors.js';
import { triage } from '../domain/quick.js';
import { ok, optionalAccount, pictureUrl, refuse, type Ctx } from '../http.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

/** Longer text names no more symptoms; the form itself stops at 150 characters. */
const COMPLAINT_MAX = 200;

/**
 * Neither route names a required field, so a request without `name` still reaches its handler and
 * gets the refusal written there.
 */
const SCHEMAS: SchemaTable = {
  'GET /papi/homePage/departMenu': { querystring: props({ show_ill: scalar }) },
  'GET /papi/profile/matchDoctorDepart': { querystring: props({ name: scalar }) },
};

export function registerQuick(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const open = { preHandler: optionalAccount(ctx) };

  app.get('/papi/homePage/departMenu', open, async (req) => {
    // A missing flag becomes '' and only "1" turns it on; "true" or "0" gives the short menu.
    const withSymptoms = String((req.query as Record<string, unknown>).show_ill ?? '') === '1';
    // With the flag on, each sub-department goes out exactly as departmentTree built it; otherwise
    // it is cut to id and name, so a field added to the tree shows up only in the full menu.
    return ok(
      departmentTree(db).map((top) => ({
        id: top.id,
        depart_name: top.depart_name,
        child: top.child.map((sub) => (withSymptoms ? sub : { id: sub.id, depart_name: sub.depart_name })),
      })),
    );
  });

  app.get('/papi/profile/matchDoctorDepart', open, async (req) => {
    const raw = (req.query as Record<string, unknown>).name;
    // Trimming comes before the cut, so leading blanks do not use up the 200 characters. Anything
    // but text or a number becomes '' and is refused on the next line, as blank text is.
    const complaint = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim().slice(0, COMPLAINT_MAX) : '';
    if (!complaint) return refuse(400, '患者症状不得为空');
    const t = triage(db, complaint);
    if (!t) return refuse(404, '暂无可接诊的医生');
    const d = t.doctor;
    // The doctor and both services' prices come from the one doctor triage picked. The former
    // prices are worked out from the current ones rather than read from the row, so changing a
    // price moves both figures.
    return ok({
      depart_id: t.depart_id,
      depart_name: t.depart_name,
      matched: t.matched,
      doctor_id: d.id,
      doctor_name: d.doctor_name,
      head_pic: pictureUrl(ctx.settings, req, d.head_pic),
      title_name: d.professional,
      organization_name: d.organization_name,
      pic_status: d.pic_status,
      video_status: d.video_status,
      pic_price: yuan(d.pic_price),
      orig_pic_price: yuan(formerPrice(d.pic_price)),
      video_price: yuan(d.video_price),
      orig_video_price: yuan(formerPrice(d.video_price)),
      pic_time_name: d.pic_time_name,
      video_time_name: durationText(d.consult_seconds),
    });
  });
}
