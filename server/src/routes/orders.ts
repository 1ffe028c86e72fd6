// The account's consultations as orders: the list with its filters, one order's detail, cancelling, the review
// of a consultation, the own reviews and the followed doctors. Only the signed-in account's own records.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appraisalOf, appraisalShown, appraisalsPage } from '../domain/appraisals.js';
import { acceptDeadlineOf, consultationOrdersPage, diagSn, listedPatientId, type Consultations, type DiagRow, type OrderDoctor, type OrderListFilter } from '../domain/consultations.js';
import { doctorOf, doctorSummary } from '../domain/doctors.js';
import { followedDoctorsPage } from '../domain/followedDoctors.js';
import { paidFenOf } from '../domain/payments.js';
import { latestPresIdOf } from '../domain/prescriptions.js';
import { profileFrom, profileOf, type PatientOfProfile } from '../domain/profiles.js';
import { accountOf, chinaMinutes, idOf, ok, PAGE_SIZE, pictureUrl, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { Lasting, ReplyCache, REPLY_CACHE_ENTRIES, sendCached } from '../replyCache.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/** Ready-made comments the review screen offers as chips. */
export const APPRAISE_CHIPS = ['医生很专业', '回复很及时', '讲解很耐心', '建议很实用', '态度很好'];
/**
 * Stored in place of a missing or blank comment, so such a review later reads as if the patient
 * had typed this text.
 */
const DEFAULT_COMMENT = '我对此次服务非常满意';

/**
 * Line breaks are dropped, not replaced by a space: "A\nB" becomes "AB". The lists use it for the
 * organization name, while the detail replies keep the name as stored.
 */
const noBreaks = (s: string) => s.replace(/[\r\n]/g, '');


/**
 * There are two fallbacks: a missing page counts as 1, and so does a value idOf turns down with
 * null. A bad page number therefore shows the first page and is not an error.
 */
function pageOf(q: Record<string, unknown>): number {
  return idOf(q.page ?? 1) ?? 1;
}

/**
 * China keeps one offset all year, so adding eight hours to a UTC time and rounding down to whole
 * days finds the China date without a time zone library.
 */
const CHINA_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** Ages are counted on the China date, so a list that shows one holds until that day ends (or before it began). */
function dayLasting(lasting: Lasting): void {
  // Midnight in China as a UTC time. For 1970-01-01 20:00 UTC, 72,000,000 + 28,800,000 rounds down
  // to 86,400,000; less 28,800,000 that is 57,600,000, or 16:00 UTC, when January 2 began in
  // China.
  const start = Math.floor((lasting.now + CHINA_MS) / DAY_MS) * DAY_MS - CHINA_MS;
  lasting.changesAt(start);
  lasting.changesAt(start + DAY_MS);
}

/**
 * The last page is at least 1, so an empty list still has a first page. The total must be that of
 * the whole list, not the length of this page.
 */
const paged = <T>(list: T[], page: number, total: number) => ({
  list,
  current_page: page,
  total_count: total,
  last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
});

const SCHEMAS: SchemaTable = {
  'GET /papi/diag/appraiseShow/:diag_id': { params: props({ diag_id: pathId }) },
  'POST /papi/diagnosis/:diag_id/appraise': { params: props({ diag_id: pathId }), querystring: props({ appraise_star: id, appraise_content: scalar }, ['appraise_star']) },
  'GET /papi/member/diagOrderList': { querystring: props({ page: id, status: scalar, pat_id: scalar }) },
  'GET /papi/diagnosis/diagOrderInfo': { querystring: props({ diag_id: id }, ['diag_id']) },
  'PUT /papi/diagnosis/cancelDiaOrder': { body: props({ id: scalar, diag_id: scalar }) },
  'GET /papi/member/appraiseList': { querystring: props({ page: id }) },
  'GET /papi/member/collectList': { querystring: props({ page: id }) },
  'GET /papi/member/collectionList': { querystring: props({ page: id }) },
};

/**
 * Expiring, cancelling and reviewing go through the `consultations` object passed in; most other
 * reads here go to the database directly.
 */
export function registerOrders(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  // The parameter type leaves out im_username and expert, so a doctor record without them will do.
  // The order list sends those two beside this card, not inside it.
  const doctorCard = (req: FastifyRequest, doc: Omit<OrderDoctor, 'im_username' | 'expert'>) => ({
    doctor_id: doc.id,
    head_pic: pictureUrl(settings, req, doc.head_pic),
    doctor_name: doc.doctor_name,
    professional_name: doc.professional,
    organization_name: noBreaks(doc.organization_name),
    depart_name: doc.depart_name,
  });

  // The caller's own consultation lists, kept per account, origin and address; the session check still runs first.
  const orderLists = new ReplyCache(db, REPLY_CACHE_ENTRIES, () => ctx.now());

  // Builds the reply that sendCached may keep. Anything here that depends on the clock has to be
  // told to `lasting`, or a kept list would go on showing it after it has changed. Refusals are
  // returned in the same way as lists.
  const orderList = (at: Ctx, lasting: Lasting, req: FastifyRequest, accountId: number) => {
    const q = req.query as Record<string, unknown>;
    const page = pageOf(q);
    const filter: OrderListFilter = {};
    if (q.status !== undefined && q.status !== '') {
      const s = idOf(q.status);
      // Statuses above 7 and values idOf cannot read are refused, so a mistyped filter gives an
      // error instead of an unfiltered or empty list.
      if (s === null || s > 7) return refuse(400, '问诊状态有误');
      filter.status = s;
    }
    if (q.pat_id !== undefined && q.pat_id !== '') {
      // The account id goes into the lookup, so a Patient who is not listed for this account gives
      // undefined. Refusing here matters: an undefined patientId in the filter would look the same
      // as no filter.
      filter.patientId = listedPatientId(db, accountId, idOf(q.pat_id));
      if (filter.patientId === undefined) return refuse(404, '就诊人不存在');
    }
    const { rows, total: n } = consultationOrdersPage(db, accountId, filter, page);
    // An entry without a saved description shows its Patient's age as of today.
    if (rows.some((r) => !r.saved)) dayLasting(lasting);
    const list = rows.map(({ diag: d, doctor: doc, saved, patient }) => {
      // The Patient came with the row, so the callback hands it over without a query per entry.
      // The cast holds only if the page query supplies a Patient wherever profileFrom asks for
      // one.
      const profile = profileFrom(at, d, saved, () => patient as PatientOfProfile);
      // Some values go out under two names: pat_id and patient_id, desc and diag_desc. Keep each
      // pair equal when changing one of them.
      return {
        diag_id: d.id,
        pat_id: d.patient_id,
        patient_id: d.patient_id,
        patient_name: profile.pat_name,
        doctors_id: doc.id,
        easemob_username: doc.im_username,
        doctors_name: doc.doctor_name,
        head_pic: pictureUrl(settings, req, doc.head_pic),
        organization_name: noBreaks(doc.organization_name),
        depart_name: doc.depart_name,
        professional_name: doc.professional,
        expert: doc.expert,
        type: d.type,
        order_status: d.order_status,
        desc: d.description,
        diag_desc: d.description,
        profile: { id: d.id, ...profile, photo: profile.photo.map((u) => pictureUrl(settings, req, u)) },
        created_at: chinaMinutes(d.created_at),
        doctor: doctorCard(req, doc),
      };
    });
    return ok(paged(list, page, n));
  };

  app.get('/papi/member/diagOrderList', auth, async (req, reply) => {
    const account = accountOf(req);
    // Before the kept list is looked at: ending an overdue consultation writes, so the look that follows rebuilds.
    consultations.expireOverdue(publicOrigin(settings, req), { accountId: account.id });
    // The account id is part of the cache key. Without it, one account could be given the list
    // kept for another.
    return sendCached(ctx, orderLists, req, reply, (at, lasting) => orderList(at, lasting, req, account.id), { account: account.id });
  });

  app.get('/papi/diagnosis/diagOrderInfo', auth, async (req) => {
    const account = accountOf(req);
    // Looks up the consultation within the account, so someone else's id gets the same 404 as one
    // that does not exist.
    const d = consultations.own(account.id, idOf((req.query as Record<string, unknown>).diag_id));
    if (!d) return refuse(404, '问诊不存在');
    const doc = doctorOf(ctx, d.doctor_id);
    const profile = profileOf(ctx, d);
    const presId = latestPresIdOf(db, d.id);
    const appraise = appraisalOf(db, d.id);
    // Counted in fen, hundredths of a yuan: 1250 is sent as "12.50". With no payment found the
    // amount is "0.00".
    const paidFen = paidFenOf(db, d.id);
    return ok({
      diag_id: d.id,
      diag_sn: diagSn(d),
      order_status: d.order_status,
      diag_type: d.type,
      type: d.type,
      doctors_id: doc.id,
      doctors_name: doc.doctor_name,
      doctors_easemob: doc.im_username,
      head_pic: pictureUrl(settings, req, doc.head_pic),
      professional: doc.professional,
      organization_name: doc.organization_name,
      depart_name: doc.depart_name,
      patient_id: d.patient_id,
      created_at: chinaMinutes(d.created_at),
      actual_amount: ((paidFen ?? 0) / 100).toFixed(2),
      pres_id: presId ?? '',
      ...(acceptDeadlineOf(d) ? { accept_deadline: acceptDeadlineOf(d) } : {}),
      profile: {
        profile_id: d.id,
        patient_name: profile.pat_name,
        patient_gender: profile.pat_gender,
        patient_age: profile.pat_age,
        profile_desc: profile.desc,
        profile_photo: profile.photo.map((u) => pictureUrl(settings, req, u)),
      },
      appraise: appraise ? { appraise_star: appraise.star, created_at: chinaMinutes(appraise.created_at), appraise_content: appraise.content } : {},
    });
  });

  app.put('/papi/diagnosis/cancelDiaOrder', auth, async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    // `id` is preferred and `diag_id` is used only when `id` is null or missing; an empty `id`
    // does not fall through. The outcome brings its own code and message for the refusal.
    const o = consultations.cancel(accountOf(req).id, idOf(b.id ?? b.diag_id), publicOrigin(settings, req));
    return o.ok ? ok(null, '问诊取消成功') : refuse(o.code, o.msg);
  });

  app.get<{ Params: { diag_id: string } }>('/papi/diag/appraiseShow/:diag_id', auth, async (req) => {
    const d = consultations.own(accountOf(req).id, idOf(req.params.diag_id));
    if (!d) return refuse(404, '问诊不存在');
    const doc = doctorOf(ctx, d.doctor_id);
    // Without a review to show, the star and content keys are left out of the reply, so a reader
    // has to test for their presence.
    const a = appraisalShown(db, d.id);
    return ok({
      diag_id: d.id,
      order_status: d.order_status,
      doctors_pic: pictureUrl(settings, req, doc.head_pic),
      doctors_name: doc.doctor_name,
      professional: doc.professional,
      organization_name: doc.organization_name,
      depart_name: doc.depart_name,
      config: APPRAISE_CHIPS,
      ...(a ? { appraise_star: a.star, appraise_content: a.content } : {}),
    });
  });

  app.post<{ Params: { diag_id: string } }>('/papi/diagnosis/:diag_id/appraise', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const star = Number(q.appraise_star);
    // Text that is no number becomes NaN and fails the integer test, as does 4.5; 0 and 6 fail the
    // range.
    if (!Number.isInteger(star) || star < 1 || star > 5) return refuse(400, '请选择1到5星');
    const content = typeof q.appraise_content === 'string' && q.appraise_content.trim() ? q.appraise_content.trim() : DEFAULT_COMMENT;
    // Spreading the string counts code points, so an emoji of one code point counts as 1 where
    // `length` would say 2. The limit applies to the trimmed text.
    if ([...content].length > 200) return refuse(400, '评价最多200字');
    const id = idOf(req.params.diag_id);
    // `id` may still be null here, and appraise has to refuse it. The casts after the check rely
    // on that: a successful outcome means the id names an existing consultation.
    const o = consultations.appraise(account.id, id, star, content, publicOrigin(settings, req), account.nickname);
    if (!o.ok) return refuse(o.code, o.msg);
    return ok({ dura: doctorOf(ctx, (consultations.get(id as number) as DiagRow).doctor_id).consult_seconds }, '评价成功');
  });

  app.get('/papi/member/appraiseList', auth, async (req) => {
    const account = accountOf(req);
    const page = pageOf(req.query as Record<string, unknown>);
    const { rows, total: n } = appraisalsPage(db, account.id, page);
    const list = rows.map((a) => {
      const doc = doctorOf(ctx, a.doctor_id);
      return {
        id: a.id,
        diag_id: a.diag_id,
        doctor_id: doc.id,
        doctors_pic: pictureUrl(settings, req, doc.head_pic),
        doctor_name: doc.doctor_name,
        professional: doc.professional,
        organization_name: noBreaks(doc.organization_name),
        depart_name: doc.depart_name,
        appraise_star: a.star,
        appraise_content: a.content,
        create_time: chinaMinutes(a.created_at),
      };
    });
    return ok(paged(list, page, n));
  });

  // One handler for both paths below, so the two lists cannot drift apart.
  const collected = async (req: FastifyRequest) => {
    const account = accountOf(req);
    const page = pageOf(req.query as Record<string, unknown>);
    const { rows, total: n } = followedDoctorsPage(db, account.id, page);
    return ok(
      paged(
        rows.map((d) => {
          const s = doctorSummary(ctx, req, d);
          // The cleaned name must follow the spread, since the later key wins; the other way round
          // the summary's own name would overwrite it.
          return { ...s, organization_name: noBreaks(s.organization_name) };
        }),
        page,
        n,
      ),
    );
  };
  app.get('/papi/member/collectList', auth, collected);
  app.get('/papi/member/collectionList', auth, collected);
}
