// Health files of the account's own Patients: the questionnaires their doctors sent or their health butler set
// up, the answers to them, and the four-step health form with its option groups.
import type { FastifyInstance } from 'fastify';
import { accountOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { ownPatient } from '../domain/patients.js';
import { answersOf, mayAnswer, optionGroups, questionnaireById, questionnairesForAccount, questionsOf, saveAnswers, saveHealthRecord } from '../domain/questionnaires.js';
import { questionWire, readAnswers } from '../domain/healthAnswers.js';
import { markSurveyDone, memberOfAccount } from '../domain/members.js';
import { groupsWire, readHealthRecord } from '../domain/healthRecord.js';
import { declareSchemas, id, pathId, props, type SchemaTable } from '../schema.js';

const NO_QUESTIONNAIRE = '问卷不存在';
const NO_PATIENT = '就诊人不存在';

const SCHEMAS: SchemaTable = {
  'GET /papi/questionInfo/:id': { params: props({ id: pathId }), querystring: props({ pat_id: id }, ['pat_id']) },
  'POST /papi/question/:id': { params: props({ id: pathId }), body: props({ pat_id: id, options: { type: 'array' } }, ['pat_id', 'options']) },
  'GET /papi/question/list/:doc_id': { params: props({ doc_id: pathId }) },
  'GET /papi/diag/healthOptions': { querystring: props({ pat_id: id }) },
  'POST /papi/diag/saveHealth': { body: props({ pat_id: id }, ['pat_id']) },
};

export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  /** The questionnaire and Patient when the account may answer it for that Patient; someone else's reads as missing. */
  const reachable = (accountId: number, rawId: string, rawPatient: unknown) => {
    const patient = ownPatient(ctx, accountId, rawPatient);
    if (!patient) return { error: refuse(404, NO_PATIENT) } as const;
    const q = questionnaireById(db, Number(rawId));
    if (!q || !mayAnswer(db, accountId, patient.id, q)) return { error: refuse(404, NO_QUESTIONNAIRE) } as const;
    return { q, patient } as const;
  };

  app.get<{ Params: { id: string } }>('/papi/questionInfo/:id', auth, async (req) => {
    const found = reachable(accountOf(req).id, req.params.id, (req.query as Record<string, unknown>).pat_id);
    if ('error' in found) return found.error;
    const answers = answersOf(db, found.q.id, found.patient.id) ?? [];
    return ok(questionsOf(db, found.q.id).map((q) => questionWire(q, answers.find((a) => a.options_id === q.id))));
  });

  app.post<{ Params: { id: string } }>('/papi/question/:id', auth, async (req) => {
    const accountId = accountOf(req).id;
    const b = req.body as Record<string, unknown>;
    const found = reachable(accountId, req.params.id, b.pat_id);
    if ('error' in found) return found.error;
    const answers = readAnswers(questionsOf(db, found.q.id), b.options);
    if (typeof answers === 'string') return refuse(400, answers);
    saveAnswers(db, found.q.id, found.patient.id, accountId, answers, ctx.now());
    // A member's answers to their butler doctor's questionnaire are the pre-consultation survey the quick
    // consultation of the butler home waits for.
    if (memberOfAccount(db, accountId)?.doctor_id === found.q.doctor_id) markSurveyDone(db, accountId);
    return ok(null, '提交成功');
  });

  app.get<{ Params: { doc_id: string } }>('/papi/question/list/:doc_id', auth, async (req) =>
    ok(questionnairesForAccount(db, accountOf(req).id, Number(req.params.doc_id)).map((q) => ({ id: q.id, title: q.title, count: q.count }))),
  );

  // The groups are the same for every Patient; a Patient named must still be the account's own.
  app.get('/papi/diag/healthOptions', auth, async (req) => {
    const pat = (req.query as Record<string, unknown>).pat_id;
    if (pat !== undefined && pat !== '' && !ownPatient(ctx, accountOf(req).id, pat)) return refuse(404, NO_PATIENT);
    return ok({ options: groupsWire(optionGroups(db)) });
  });

  app.post('/papi/diag/saveHealth', auth, async (req) => {
    const accountId = accountOf(req).id;
    const b = req.body as Record<string, unknown>;
    const patient = ownPatient(ctx, accountId, b.pat_id);
    if (!patient) return refuse(404, NO_PATIENT);
    const record = readHealthRecord(b, groupsWire(optionGroups(db)));
    if (typeof record === 'string') return refuse(400, record);
    return ok({ id: saveHealthRecord(db, accountId, patient.id, record, ctx.now()) }, '提交成功');
  });
}
