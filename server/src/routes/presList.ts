// The account's prescriptions (电子处方 on the mine tab): a page at a time, newest first, optionally for one Patient.
import type { FastifyInstance } from 'fastify';
import { diagnosisOf, type DiagRow } from '../domain/consultations.js';
import { doctorOf } from '../domain/doctors.js';
import { prescriptionsPage } from '../domain/presList.js';
import { prescriptionFields } from '../domain/prescriptions.js';
import { profileOf } from '../domain/profiles.js';
import { accountOf, chinaMinutes, idOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Serves one page of prescriptions by reading the page's rows and the total, then completing each
 * row from its consultation, its doctor and the status fields computed for the current moment.
 */
const SCHEMAS: SchemaTable = {
  'GET /papi/pres': { querystring: props({ page: id, pat_id: scalar }) },
};

export function registerPresList(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;

  app.get('/papi/pres', { preHandler: requireAccount(ctx) }, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    // A missing or unreadable page falls back to the first instead of being refused.
    const page = idOf(q.page ?? 1) ?? 1;
    let patientId: number | null = null;
    // Empty text means no filter, like a missing pat_id. Anything else must be a valid id, so a
    // bad filter is refused and never widens the list to all Patients.
    if (q.pat_id !== undefined && q.pat_id !== '') {
      patientId = idOf(q.pat_id);
      if (patientId === null) return refuse(400, '就诊人有误');
    }
    const { rows, total } = prescriptionsPage(db, account.id, patientId, page);
    // Taken once, so every row on the page is judged against the same instant.
    const now = ctx.now();
    const list = rows.map((row) => {
      // The cast relies on each prescription's consultation existing.
      const diag = diagnosisOf(db, row.diag_id) as DiagRow;
      const f = prescriptionFields(row, row.patient_id, now);
      const doc = doctorOf(ctx, row.doctor_id);
      return {
        id: row.id,
        pres_id: row.pres_id,
        diag_id: row.diag_id,
        patient_id: row.patient_id,
        // The name as the consultation's description gave it, as the prescription itself shows it.
        patient_name: profileOf(ctx, diag).pat_name,
        diseases: row.diag_info,
        doctor_name: doc.doctor_name,
        depart_name: doc.depart_name,
        datetime: chinaMinutes(row.created_at),
        type: f.type,
        status: f.status,
        status_title: f.status_title,
      };
    });
    // The total comes from the query, not from the length of this page.
    return ok({ list, current_page: page, total_count: total });
  });
}
