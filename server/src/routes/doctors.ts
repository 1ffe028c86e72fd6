// Finding doctors: the paged list with its filters, name search and hot words, symptoms of a department, the
// doctor profile with reviews, and following a doctor.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR } from '../domain/accounts.js';
import { DOCTOR_SELECT, doctorSummary, type DoctorRow } from '../domain/doctors.js';
import { accountOf, idOf, MAX_PAGE_SIZE, ok, PAGE_SIZE, optionalAccount, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { chinaDate } from '../idcard.js';
import { declareSchemas, id, props, type SchemaTable } from '../schema.js';


/** `sort` of the list's filter control: 0 or absent keeps the default order (online first, then busiest). */
export const SORTS: Readonly<Record<string, string>> = {
  0: 'd0.online DESC, d0.recommended DESC, d0.service_count DESC, d0.id',
  1: 'd0.service_count DESC, d0.id',
  2: 'rate DESC, appraise_count DESC, d0.id',
  3: 'd0.pic_price ASC, d0.id',
  4: 'd0.pic_price DESC, d0.id',
};

/** `type` of the filter control: 0 or absent is every doctor. */
export const KINDS: Readonly<Record<string, string>> = {
  1: 'd0.pic_status = 1 AND d0.online = 1',
  2: 'd0.video_status = 1 AND d0.online = 1',
  3: 'd0.free_status <> 0',
};

/** `professional` of the filter control: a code or the title itself. */
export const TITLES: Readonly<Record<string, string>> = { 1: '主任医师', 2: '副主任医师', 3: '主治医师', 4: '住院医师' };

const LIST_SELECT = `SELECT * FROM (${DOCTOR_SELECT}) d0`;

function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';
}

function likeOf(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The departments a `depart_id` stands for: a top-level department is all of its own, a sub-department itself,
 * and a symptom id (the list sends one when it has no department) the symptom's department. Null: no filter.
 */
function departmentsOf(ctx: Ctx, raw: unknown): number[] | null {
  if (raw === undefined || raw === '' || raw === null) return null;
  const id = idOf(raw);
  if (id === null) return [];
  const dep = ctx.db.prepare('SELECT id, parent_id FROM departments WHERE id = ?').get(id) as { id: number; parent_id: number | null } | undefined;
  if (dep && dep.parent_id !== null) return [dep.id];
  if (dep) {
    const subs = ctx.db.prepare('SELECT id FROM departments WHERE parent_id = ?').all(dep.id) as { id: number }[];
    return [dep.id, ...subs.map((s) => s.id)];
  }
  const sym = ctx.db.prepare('SELECT depart_id FROM symptoms WHERE id = ?').get(id) as { depart_id: number } | undefined;
  return sym ? [sym.depart_id] : [];
}

interface ReviewRow {
  id: number;
  nickname: string;
  star: number;
  content: string;
  created_at: number;
}

function review(ctx: Ctx, req: FastifyRequest, r: ReviewRow) {
  return {
    id: r.id,
    img_url: pictureUrl(ctx.settings, req, DEFAULT_AVATAR),
    appraise_user_name: r.nickname,
    appraise_star: r.star,
    create_time: chinaDate(r.created_at),
    appraise_content: r.content,
  };
}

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
  'GET /papi/doctor/list': { querystring: props({ page: id, page_size: id }) },
  'GET /papi/doctor/doctorInfo': { querystring: props({ doctors_id: id }) },
  'GET /papi/doctor/appraiseList': { querystring: props({ page: id, page_size: id }) },
};

export function registerDoctors(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  const open = { preHandler: optionalAccount(ctx) };
  const auth = { preHandler: requireAccount(ctx) };

  app.get('/papi/doctor/list', async (req) => {
    const q = req.query as Record<string, unknown>;
    const page = idOf(q.page) ?? 1;
    const size = Math.min(idOf(q.page_size) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const where: string[] = [];
    const args: unknown[] = [];

    const deps = departmentsOf(ctx, q.depart_id !== undefined && q.depart_id !== '' ? q.depart_id : q.symptom_id);
    if (deps) {
      where.push(deps.length ? `d0.depart_id IN (${deps.map(() => '?').join(',')})` : '0');
      args.push(...deps);
    }
    const keyword = text(q.keyword, 50);
    if (keyword) {
      where.push(`(d0.doctor_name LIKE ? ESCAPE '\\' OR d0.expert LIKE ? ESCAPE '\\' OR d0.depart_name LIKE ? ESCAPE '\\'
        OR d0.organization_name LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM symptoms s WHERE s.depart_id = d0.depart_id AND s.symptom_name LIKE ? ESCAPE '\\'))`);
      args.push(...Array(5).fill(likeOf(keyword)));
    }
    const kind = text(q.type, 4);
    if (kind && kind !== '0') {
      if (!Object.hasOwn(KINDS, kind)) return refuse(400, '筛选条件有误');
      where.push(KINDS[kind]);
    }
    const title = text(q.professional, 20);
    if (title && title !== '0') {
      where.push('d0.professional = ?');
      args.push(Object.hasOwn(TITLES, title) ? TITLES[title] : title);
    }
    const sortKey = text(q.sort, 4) || '0';
    if (!Object.hasOwn(SORTS, sortKey)) return refuse(400, '排序条件有误');

    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${DOCTOR_SELECT}) d0 ${clause}`).get(...args) as { n: number };
    const order = SORTS[sortKey];
    const rows = db
      .prepare(
        `SELECT d0.*, CASE WHEN d0.appraise_count = 0 THEN 1.0 ELSE d0.good_count * 1.0 / d0.appraise_count END AS rate
         FROM (${DOCTOR_SELECT}) d0 ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(...args, size, (page - 1) * size) as DoctorRow[];
    return ok({ list: rows.map((d) => doctorSummary(ctx, req, d)), current_page: page, total_count: n, page_size: size });
  });

  app.get('/papi/doctor/doctorInfo', open, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    const d = id === null ? undefined : (db.prepare(`${LIST_SELECT} WHERE d0.id = ?`).get(id) as DoctorRow | undefined);
    if (!d) return refuse(404, '医生不存在');
    const collected = !!req.account && !!db.prepare('SELECT 1 FROM collections WHERE account_id = ? AND doctor_id = ?').get(req.account.id, d.id);
    const reviews = db.prepare('SELECT * FROM doctor_reviews WHERE doctor_id = ? ORDER BY created_at DESC, id DESC LIMIT 3').all(d.id) as ReviewRow[];
    return ok({ doctors: doctorRecord(ctx, req, d, collected), appraises: reviews.map((r) => review(ctx, req, r)) });
  });

  app.get('/papi/doctor/appraiseList', async (req) => {
    const q = req.query as Record<string, unknown>;
    const id = idOf(q.doctor_id ?? q.id);
    if (id === null || !db.prepare('SELECT 1 FROM doctors WHERE id = ?').get(id)) return refuse(404, '医生不存在');
    const page = idOf(q.page) ?? 1;
    const size = Math.min(idOf(q.page_size) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM doctor_reviews WHERE doctor_id = ?').get(id) as { n: number };
    const rows = db
      .prepare('SELECT * FROM doctor_reviews WHERE doctor_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(id, size, (page - 1) * size) as ReviewRow[];
    return ok({ list: rows.map((r) => review(ctx, req, r)), current_page: page, total_count: n });
  });

  app.post('/papi/collectDoctor', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf(((req.body ?? {}) as Record<string, unknown>).doctor_id);
    if (id === null || !db.prepare('SELECT 1 FROM doctors WHERE id = ?').get(id)) return refuse(404, '医生不存在');
    const status = db.transaction(() => {
      const gone = db.prepare('DELETE FROM collections WHERE account_id = ? AND doctor_id = ?').run(account.id, id).changes > 0;
      if (!gone) db.prepare('INSERT INTO collections (account_id, doctor_id, created_at) VALUES (?, ?, ?)').run(account.id, id, ctx.now());
      return !gone;
    })();
    return ok({ status }, status ? '收藏成功' : '已取消收藏');
  });

  app.get('/papi/doctor/collectStatus', auth, async (req) => {
    const account = accountOf(req);
    const id = idOf((req.query as Record<string, unknown>).doctor_id);
    if (id === null || !db.prepare('SELECT 1 FROM doctors WHERE id = ?').get(id)) return refuse(404, '医生不存在');
    return ok({ status: !!db.prepare('SELECT 1 FROM collections WHERE account_id = ? AND doctor_id = ?').get(account.id, id) });
  });

  app.get('/papi/homePage/hotSearch', async () => {
    const rows = db
      .prepare(
        `SELECT h.field_type, h.ref_id AS id, COALESCE(dep.depart_name, s.symptom_name) AS name
         FROM hot_searches h
         LEFT JOIN departments dep ON h.field_type = 'depart' AND dep.id = h.ref_id
         LEFT JOIN symptoms s ON h.field_type = 'symptom' AND s.id = h.ref_id
         ORDER BY h.sort, h.id`,
      )
      .all() as { field_type: string; id: number; name: string | null }[];
    return ok(rows.filter((r) => r.name).map((r) => ({ id: r.id, name: r.name, field_name: r.name, field_type: r.field_type })));
  });

  app.get('/papi/homePage/selectName', async (req) => {
    const name = text((req.query as Record<string, unknown>).name, 50);
    if (!name) return ok({ names: [] });
    const like = likeOf(name);
    const deps = db.prepare(`SELECT id, depart_name AS name FROM departments WHERE depart_name LIKE ? ESCAPE '\\' ORDER BY parent_id IS NOT NULL, sort LIMIT 10`).all(like) as { id: number; name: string }[];
    const syms = db.prepare(`SELECT id, symptom_name AS name FROM symptoms WHERE symptom_name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`).all(like) as { id: number; name: string }[];
    const docs = db.prepare(`SELECT id, doctor_name AS name FROM doctors WHERE doctor_name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`).all(like) as { id: number; name: string }[];
    const item = (type: string) => (r: { id: number; name: string }) => ({ id: r.id, name: r.name, field_name: r.name, field_type: type });
    return ok({ names: [...deps.map(item('depart')), ...syms.map(item('symptom')), ...docs.map(item('doctor'))] });
  });

  app.get('/papi/symptomRandom', async (req) => {
    const deps = departmentsOf(ctx, (req.query as Record<string, unknown>).depart_id) ?? [];
    if (!deps.length) return ok([]);
    const rows = db
      .prepare(`SELECT id, symptom_name, depart_id FROM symptoms WHERE depart_id IN (${deps.map(() => '?').join(',')}) ORDER BY random() LIMIT 6`)
      .all(...deps) as { id: number; symptom_name: string; depart_id: number }[];
    return ok(rows);
  });
}

