// Finding doctors: the paged list with its filters, name search and hot words, symptoms of a department, the
// doctor profile with reviews, and following a doctor.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR } from '../domain/accounts.js';
import { departmentsOfKey, hotSearches, namesLike, randomSymptoms, type NamedRow } from '../domain/departments.js';
import {
  doctorById,
  doctorExists,
  doctorsPage,
  doctorSummary,
  isCollected,
  KINDS,
  latestReviews,
  reviewsPage,
  SORTS,
  toggleCollection,
  type DoctorRow,
  type ReviewRow,
} from '../domain/doctors.js';
import { reviewTags } from '../domain/reviewTags.js';
import { ReplyCache, sendCached } from '../replyCache.js';
import { accountOf, idOf, MAX_PAGE_SIZE, ok, PAGE_SIZE, optionalAccount, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { chinaDate } from '../idcard.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

/** `professional` of the filter control: a code or the title itself. */
export const TITLES: Readonly<Record<string, string>> = { 1: '主任医师', 2: '副主任医师', 3: '主治医师', 4: '住院医师' };

/**
 * Trims before cutting, so leading blanks do not use up the limit. Anything but a string or
 * number, such as the array a repeated query parameter yields, becomes '' and reads as not given.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

/** The departments a `depart_id` of a request stands for; null: no filter, none: nothing passes. */
function departmentsOf(ctx: Ctx, raw: unknown): number[] | null {
  // Callers must keep null and [] apart: a malformed id gives [], which matches no doctor, whereas
  // null would widen the search to the whole list.
  if (raw === undefined || raw === '' || raw === null) return null;
  const id = idOf(raw);
  return id === null ? [] : departmentsOfKey(ctx.db, id);
}

/**
 * Shared by the profile and the paged review list, so both show a review alike. The picture is the
 * default avatar for each reviewer, not their own.
 */
function review(ctx: Ctx, req: FastifyRequest, r: ReviewRow) {
  return {
    id: r.id,
    img_url: pictureUrl(ctx.settings, req, DEFAULT_AVATAR),
    appraise_user_name: r.nickname,
    appraise_star: r.star,
    create_time: chinaDate(r.created_at),
    appraise_content: r.content,
    appraise_tags: reviewTags(r),
  };
}

/**
 * Extends the summary used in lists; a key repeated after the spread replaces the summary's value.
 * `collected` is passed in because it depends on the caller, which the doctor row knows nothing
 * about.
 */
export function doctorRecord(ctx: Ctx, req: FastifyRequest, d: DoctorRow, collected: boolean) {
  return {
    ...doctorSummary(ctx, req, d),
    doctors_id: d.id,
    title_name: d.professional,
    is_on_line: d.online === 1,
    // The profile checks the online state itself and tells the two refusals apart, so it gets the raw states.
    pic_status: d.pic_status,
    video_status: d.video_status,
    introduction: d.intro,
    pic_time_name: d.pic_time_name,
    is_collection: collected,
  };
}

const SCHEMAS: SchemaTable = {
  'GET /papi/doctor/list': {
    querystring: props({ page: id, page_size: id, depart_id: scalar, symptom_id: scalar, keyword: scalar, type: scalar, professional: scalar, sort: scalar }),
  },
  'GET /papi/doctor/doctorInfo': { querystring: props({ id: scalar, doctors_id: id }) },
  'GET /papi/doctor/appraiseList': { querystring: props({ doctor_id: scalar, id: scalar, page: id, page_size: id }) },
  'POST /papi/collectDoctor': { body: props({ doctor_id: id }, ['doctor_id']) },
  'GET /papi/doctor/collectStatus': { querystring: props({ doctor_id: id }, ['doctor_id']) },
  'GET /papi/homePage/selectName': { querystring: props({ name: scalar }) },
  'GET /papi/symptomRandom': { querystring: props({ depart_id: scalar }) },
};

export function registerDoctors(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  // With `open` a guest gets through and req.account may be absent, so handlers must test it;
  // `auth` is for routes that call accountOf.
  const open = { preHandler: optionalAccount(ctx) };
  const auth = { preHandler: requireAccount(ctx) };

  // The list reads only doctors, their departments and reviews, and nothing of the caller or the clock.
  const lists = new ReplyCache(db);
  app.get('/papi/doctor/list', async (req, reply) => sendCached(ctx, lists, req, reply, () => doctorList(req)));

  // Runs behind the reply cache, so a field that depends on the signed-in account must not be
  // added here: it could be replayed to someone else.
  function doctorList(req: FastifyRequest) {
    const q = req.query as Record<string, unknown>;
    // An absent or malformed page falls back to 1 and a size to PAGE_SIZE; a larger size is cut to
    // MAX_PAGE_SIZE rather than refused.
    const page = idOf(q.page) ?? 1;
    const size = Math.min(idOf(q.page_size) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    // depart_id wins over symptom_id, but an empty one does not count: depart_id=5 with
    // symptom_id=12 filters by 5, and depart_id= with symptom_id=12 filters by 12.
    const deps = departmentsOf(ctx, q.depart_id !== undefined && q.depart_id !== '' ? q.depart_id : q.symptom_id);
    const keyword = text(q.keyword, 50);
    const kind = text(q.type, 4);
    // '' and '0' both mean no filter and reach the query as ''. Other values must be own keys of
    // KINDS.
    if (kind && kind !== '0' && !Object.hasOwn(KINDS, kind)) return refuse(400, '筛选条件有误');
    const title = text(q.professional, 20);
    // '2' becomes '副主任医师', a title such as '主治医师' passes unchanged, and '0' or '' drops the
    // filter. Object.hasOwn matters because a plain lookup of 'constructor' would find an
    // inherited function.
    const professional = title && title !== '0' ? (Object.hasOwn(TITLES, title) ? TITLES[title] : title) : '';
    // A missing sort becomes '0', so SORTS has to keep that key or the unsorted request would be
    // refused.
    const sortKey = text(q.sort, 4) || '0';
    if (!Object.hasOwn(SORTS, sortKey)) return refuse(400, '排序条件有误');

    const { rows, total: n } = doctorsPage(db, { departments: deps, keyword, kind: kind === '0' ? '' : kind, professional, sort: sortKey }, page, size);
    return ok({ list: rows.map((d) => doctorSummary(ctx, req, d)), current_page: page, total_count: n, page_size: size });
  }

  app.get('/papi/doctor/doctorInfo', open, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    const d = id === null ? undefined : doctorById(db, id);
    if (!d) return refuse(404, '医生不存在');
    // For a guest the test stops at the missing account and yields false, so the follow lookup
    // runs only with a real account id.
    const collected = !!req.account && isCollected(db, req.account.id, d.id);
    const reviews = latestReviews(db, d.id);
    return ok({ doctors: doctorRecord(ctx, req, d, collected), appraises: reviews.map((r) => review(ctx, req, r)) });
  });

  app.get('/papi/doctor/appraiseList', async (req) => {
    const q = req.query as Record<string, unknown>;
    // doctor_id takes precedence; `id` is read only when doctor_id is absent.
    const id = idOf(q.doctor_id ?? q.id);
    if (id === null || !doctorExists(db, id)) return refuse(404, '医生不存在');
    const page = idOf(q.page) ?? 1;
    const size = Math.min(idOf(q.page_size) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const { rows, total: n } = reviewsPage(db, id, page, size);
    return ok({ list: rows.map((r) => review(ctx, req, r)), current_page: page, total_count: n });
  });

  app.post('/papi/collectDoctor', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf(((req.body ?? {}) as Record<string, unknown>).doctor_id);
    if (id === null || !doctorExists(db, id)) return refuse(404, '医生不存在');
    // One route both follows and unfollows, so sending the request twice restores the first state.
    // The returned status is the state after the switch and picks the message.
    const status = toggleCollection(db, account.id, id, ctx.now());
    return ok({ status }, status ? '收藏成功' : '已取消收藏');
  });

  app.get('/papi/doctor/collectStatus', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf((req.query as Record<string, unknown>).doctor_id);
    if (id === null || !doctorExists(db, id)) return refuse(404, '医生不存在');
    return ok({ status: isCollected(db, account.id, id) });
  });

  app.get('/papi/homePage/hotSearch', async () => {
    const rows = hotSearches(db);
    // Entries without a name are dropped, and the name goes out under both `name` and
    // `field_name`, the same shape selectName returns.
    return ok(rows.filter((r) => r.name).map((r) => ({ id: r.id, name: r.name, field_name: r.name, field_type: r.field_type })));
  });

  app.get('/papi/homePage/selectName', async (req) => {
    const name = text((req.query as Record<string, unknown>).name, 50);
    // A blank or missing name is answered at once, so namesLike is not searched with an empty
    // string.
    if (!name) return ok({ names: [] });
    const { departments: deps, symptoms: syms, doctors: docs } = namesLike(db, name);
    // item('depart') returns a mapper that stamps its type on each row, which tells the three
    // kinds apart in one list: departments first, then symptoms, then doctors.
    const item = (type: string) => (r: NamedRow) => ({ id: r.id, name: r.name, field_name: r.name, field_type: type });
    return ok({ names: [...deps.map(item('depart')), ...syms.map(item('symptom')), ...docs.map(item('doctor'))] });
  });

  app.get('/papi/symptomRandom', async (req) => {
    // Here a missing depart_id means no symptoms, unlike in the doctor list, where it means no
    // filter; null and [] therefore both end in an empty reply.
    const deps = departmentsOf(ctx, (req.query as Record<string, unknown>).depart_id) ?? [];
    if (!deps.length) return ok([]);
    return ok(randomSymptoms(db, deps));
  });
}

