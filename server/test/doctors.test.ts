/*
 * Sends in-process requests to the doctor, search, symptom and agreement routes and checks the
 * JSON they answer with. Each test builds its own server with testServer, so a follow made in one
 * test cannot show up in another. The list tests go through two helpers: list reads one page, and
 * all walks the pages and returns the matches joined together. The closing test compares list and
 * home page entries with the profile of the same doctor, which ties the three routes to one card
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';

interface Doc {
  doctor_id: number;
  doctor_name: string;
  depart_name: string;
  professional: string;
  pic_status: number;
  video_status: number;
  free_status: number;
  quota: number;
  pic_price: number;
  expert: string;
  organization_name: string;
}
/**
 * total_count counts the matches over all pages, not the length of list, so a page past the end
 * has an empty list beside an unchanged total.
 */
interface ListReply {
  code: number;
  msg: string;
  data: { list: Doc[]; current_page: number; total_count: number };
}

/**
 * URLSearchParams takes strings, hence String(v), and escapes them: the keyword '%' travels as %25
 * and reaches the route as a plain percent sign. The HTTP status is dropped here, so callers judge
 * by the code in the body.
 */
async function list(s: TestServer, query: Record<string, string | number>): Promise<ListReply> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return (await s.app.inject({ url: `/papi/doctor/list?${qs}` })).json() as ListReply;
}

/** Every doctor matching a query, page by page as the app scrolls. */
async function all(s: TestServer, query: Record<string, string | number>): Promise<Doc[]> {
  const out: Doc[] = [];
  // The cap gives up after page 19, so a total that never fits the pages ends in the throw below
  // instead of an endless loop.
  for (let page = 1; page < 20; page++) {
    // page and page_size come after the spread, so they win over the same keys in query and the
    // division by 10 below stays right.
    const r = await list(s, { ...query, page, page_size: 10 });
    expect(r.code).toBe(200);
    expect(r.data.current_page).toBe(page);
    out.push(...r.data.list);
    // A total of 45 gives ceil(4.5) = 5, so page 5 is the last. A total of 0 gives 0, so page 1
    // already ends the walk with an empty result.
    if (page >= Math.ceil(r.data.total_count / 10)) {
      expect(out).toHaveLength(r.data.total_count);
      return out;
    }
  }
  throw new Error('no last page');
}

describe('the doctor list', () => {
  it('pages by 10 with current_page and total_count, every doctor exactly once', async () => {
    const s = await testServer();
    const first = await list(s, { page: 1, page_size: 10 });
    expect(first.data.list).toHaveLength(10);
    expect(first.data.total_count).toBeGreaterThanOrEqual(40);
    const everyone = await all(s, {});
    // Matching lengths alone would let a doctor listed twice hide one left out; distinct ids rule
    // that out.
    expect(new Set(everyone.map((d) => d.doctor_id)).size).toBe(everyone.length);
    // A page past the end is no error: it repeats the page number asked for and still reports the
    // full total.
    const past = await list(s, { page: 99, page_size: 10 });
    expect(past.data).toMatchObject({ list: [], current_page: 99, total_count: everyone.length });
  });

  // Each row holds a label, a query, a test that every returned doctor must pass, and a minimum
  // count. The minimum matters because an empty result would pass the test on its own. Rows state
  // a lower bound, so adding doctors to the roster does not break them.
  it.each([
    ['a top-level department takes in its sub-departments', { depart_id: 1 }, (d: Doc) => ['心血管内科', '呼吸内科', '消化内科', '内分泌科', '神经内科'].includes(d.depart_name), 5],
    ['a sub-department is only itself', { depart_id: 101 }, (d: Doc) => d.depart_name === '心血管内科', 2],
    ['a symptom id stands for its department', { depart_id: 5011 }, (d: Doc) => d.depart_name === '皮肤病科', 2],
    ['a keyword finds names', { keyword: '王建国' }, (d: Doc) => d.doctor_name === '王建国', 1],
    ['a keyword finds the doctors of a symptom', { keyword: '湿疹' }, (d: Doc) => d.depart_name === '皮肤病科' || d.expert.includes('湿疹'), 2],
    ['type 1 keeps online picture-text doctors', { type: 1 }, (d: Doc) => d.pic_status === 1, 10],
    ['type 2 keeps online video doctors', { type: 2 }, (d: Doc) => d.video_status === 1, 10],
    ['type 3 keeps free clinics', { type: 3 }, (d: Doc) => d.free_status !== 0, 3],
    ['professional by code', { professional: 1 }, (d: Doc) => d.professional === '主任医师', 5],
    ['professional by title', { professional: '住院医师' }, (d: Doc) => d.professional === '住院医师', 2],
    ['filters combine', { depart_id: 4, type: 2, keyword: '发热' }, (d: Doc) => d.video_status === 1 && d.depart_name.startsWith('小儿'), 1],
  ])('%s', async (_label, query, keep, atLeast) => {
    const s = await testServer();
    const got = await all(s, query);
    expect(got.length).toBeGreaterThanOrEqual(atLeast);
    // Comparing the misfits with an empty array makes a failure print the doctors that should not
    // be there.
    expect(got.filter((d) => !keep(d))).toEqual([]);
  });

  it('finds nothing for an unknown department and treats LIKE wildcards as text', async () => {
    const s = await testServer();
    expect((await list(s, { depart_id: 99999 })).data.total_count).toBe(0);
    // In SQL LIKE, % matches any text and _ any single character, so a keyword passed on unescaped
    // would match doctors instead of none.
    expect((await list(s, { keyword: '%' })).data.total_count).toBe(0);
    expect((await list(s, { keyword: '_' })).data.total_count).toBe(0);
  });

  it('sorts by price both ways and refuses unknown filter values', async () => {
    const s = await testServer();
    const up = (await all(s, { sort: 3 })).map((d) => d.pic_price);
    // sort works in place, so the copy is needed or the array would be compared with itself. The
    // comparator keeps the order numeric; by default 100 would sort before 39. Doctors of equal
    // price may come in either order.
    expect(up).toEqual([...up].sort((a, b) => a - b));
    const down = (await all(s, { sort: 4 })).map((d) => d.pic_price);
    expect(down).toEqual([...down].sort((a, b) => b - a));
    // An unknown sort or type is refused with 400 rather than ignored, while leaving both out, as
    // in the last check, gives the full list.
    expect((await list(s, { sort: 'name; DROP TABLE doctors' })).code).toBe(400);
    expect((await list(s, { type: 7 })).code).toBe(400);
    expect((await list(s, {})).data.total_count).toBeGreaterThanOrEqual(40);
  });
});

describe('seeded roster', () => {
  it('has online and offline doctors, free clinics with quotas, and expertise with ASCII commas and line breaks', async () => {
    const s = await testServer();
    const everyone = await all(s, {});
    expect(everyone.length).toBeGreaterThanOrEqual(40);
    expect(everyone.some((d) => d.pic_status === 0 && d.video_status === 0 && d.free_status === 0)).toBe(true);
    expect(everyone.some((d) => d.free_status !== 0 && d.quota > 0)).toBe(true);
    // Both marks must occur in one doctor's text, since the two conditions are tested on the same
    // entry.
    expect(everyone.some((d) => d.expert.includes(',') && d.expert.includes('\n'))).toBe(true);
    expect(everyone.some((d) => /[\r\n]/.test(d.organization_name))).toBe(true);
    expect(new Set(everyone.map((d) => d.depart_name)).size).toBeGreaterThanOrEqual(20);
  });
});

describe('doctor profile, reviews and following', () => {
  it('gives the profile with the latest reviews; guests follow nobody, a follower toggles', async () => {
    const s = await testServer();
    const guest = (await s.app.inject({ url: '/papi/doctor/doctorInfo?id=1' })).json();
    expect(guest.code).toBe(200);
    expect(guest.data.doctors).toMatchObject({ doctors_id: 1, doctor_name: '王建国', is_on_line: true, is_collection: false, pic_status: 1, video_status: 1, pic_price: 39, video_price: 99 });
    for (const k of ['introduction', 'expert', 'pic_time_name', 'title_name', 'professional_name', 'applause_rate', 'appraise_count', 'service_count', 'head_pic']) {
      // Only a missing field fails here; null passes. The second argument of expect names the
      // field in the failure message.
      expect(guest.data.doctors[k], k).not.toBeUndefined();
    }
    // The profile carries just three reviews, although the review list test below counts 25 for
    // the same doctor.
    expect(guest.data.appraises).toHaveLength(3);
    expect(Object.keys(guest.data.appraises[0]).sort()).toEqual(['appraise_content', 'appraise_star', 'appraise_tags', 'appraise_user_name', 'create_time', 'id', 'img_url']);

    const { token } = await signIn(s.app, '13800000001');
    // The same POST follows and unfollows, so the checks below depend on their order: the first
    // call gives true, the second false.
    const follow = () => s.app.inject({ method: 'POST', url: '/papi/collectDoctor', headers: bearer(token), payload: { doctor_id: 1 } }).then((r) => r.json());
    const status = () => s.app.inject({ url: '/papi/doctor/collectStatus?doctor_id=1', headers: bearer(token) }).then((r) => r.json().data.status);
    const info = (headers = {}) => s.app.inject({ url: '/papi/doctor/doctorInfo?id=1', headers }).then((r) => r.json().data.doctors.is_collection);

    expect((await follow()).data.status).toBe(true);
    expect(await status()).toBe(true);
    expect(await info(bearer(token))).toBe(true);
    // Without a token the profile says false even while the account follows the doctor, so the
    // flag belongs to the caller and not to the doctor.
    expect(await info()).toBe(false);
    expect((await follow()).data.status).toBe(false);
    expect(await status()).toBe(false);

    expect((await s.app.inject({ method: 'POST', url: '/papi/collectDoctor', payload: { doctor_id: 1 } })).statusCode).toBe(401);
    expect((await s.app.inject({ url: '/papi/doctor/doctorInfo?id=9999' })).json().code).toBe(404);
  });

  it('keeps an offline doctor\'s open kinds so the profile can say "不在线"', async () => {
    const s = await testServer();
    const d = (await s.app.inject({ url: '/papi/doctor/doctorInfo?id=10' })).json().data.doctors;
    // The profile keeps pic_status 1 for a doctor who is not online; a list entry would show 0 for
    // the same doctor.
    expect(d).toMatchObject({ is_on_line: false, pic_status: 1 });
  });

  it('pages the review list of a doctor, newest first', async () => {
    const s = await testServer();
    const page = async (n: number) => (await s.app.inject({ url: `/papi/doctor/appraiseList?doctor_id=1&page=${n}` })).json().data;
    const p1 = await page(1);
    expect(p1.total_count).toBe(25);
    expect(p1.list).toHaveLength(10);
    // 25 reviews at 10 a page fill pages of 10, 10 and 5.
    expect((await page(3)).list).toHaveLength(5);
    const times = p1.list.map((r: { create_time: string }) => r.create_time);
    // The times are compared as text, which works as long as create_time is written so that
    // alphabetical order is time order.
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('search and symptoms', () => {
  it('hot words and suggestions carry id, field_name and field_type', async () => {
    const s = await testServer();
    const hot = (await s.app.inject({ url: '/papi/homePage/hotSearch' })).json().data as Record<string, unknown>[];
    expect(hot.length).toBeGreaterThanOrEqual(6);
    // field_name must repeat the entry's own name, and a hot word is a department or a symptom,
    // never a doctor.
    for (const h of hot) expect(h).toEqual({ id: expect.any(Number), name: expect.any(String), field_name: h.name, field_type: expect.stringMatching(/^(depart|symptom)$/) });

    const names = async (name: string) => (await s.app.inject({ url: `/papi/homePage/selectName?name=${encodeURIComponent(name)}` })).json().data.names;
    // arrayContaining allows further suggestions beside the department, while the next two checks
    // demand exactly one.
    expect(await names('儿')).toEqual(expect.arrayContaining([expect.objectContaining({ field_type: 'depart', field_name: '儿科', id: 4 })]));
    expect(await names('湿疹')).toEqual([expect.objectContaining({ field_type: 'symptom', id: 5011 })]);
    expect(await names('王建')).toEqual([expect.objectContaining({ field_type: 'doctor', id: 1 })]);
    expect(await names('')).toEqual([]);
  });

  it('draws symptoms of the asked department only', async () => {
    const s = await testServer();
    const sub = (await s.app.inject({ url: '/papi/symptomRandom?depart_id=101' })).json().data as { symptom_name: string }[];
    // The draw has no fixed order, so both sides are sorted before they are compared.
    expect(sub.map((x) => x.symptom_name).sort()).toEqual(['心悸', '胸闷', '高血压'].sort());
    const top = (await s.app.inject({ url: '/papi/symptomRandom?depart_id=1' })).json().data as { depart_id: number }[];
    expect(top).toHaveLength(6);
    // A top-level department has its symptoms drawn from its sub-departments: id 1 yields rows of
    // 101 to 105.
    expect(top.every((x) => x.depart_id >= 101 && x.depart_id <= 105)).toBe(true);
    expect((await s.app.inject({ url: '/papi/symptomRandom?depart_id=abc' })).json().data).toEqual([]);
  });
});

describe('agreements and the history catalogue', () => {
  it('serves the three agreements as HTML and the catalogue ending in "其他"', async () => {
    const s = await testServer();
    const deals = (await s.app.inject({ url: '/papi/getDeals' })).json().data;
    // The pattern wants a heading, then a list, then bold text, in that order; [\s\S] also crosses
    // line breaks, which a dot would not.
    for (const k of ['consent', 'conceal_deal', 'register_deal']) expect(deals[k]).toMatch(/<h2>[\s\S]*<(ol|ul)>[\s\S]*<strong>/);
    const { token } = await signIn(s.app, '13800000001');
    const h = (await s.app.inject({ url: '/papi/getMedicalHistory', headers: bearer(token) })).json().data;
    expect(h.past.at(-1)).toEqual({ name: '其他' });
    expect(h.allergy.at(-1)).toEqual({ name: '其他' });
  });
});

describe('the doctor list reads only what its entries show', () => {
  it('gives every doctor the same entry as the card built from the whole doctor row', async () => {
    const { app } = await testServer();
    const list = (await app.inject({ url: '/papi/doctor/list?page_size=50' })).json().data.list as Record<string, unknown>[];
    const home = (await app.inject({ url: '/papi/index' })).json().data.doctors as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(10);
    const keys = ['doctor_id', 'doctor_name', 'head_pic', 'professional_name', 'professional', 'pic_status', 'video_status', 'organization_name', 'depart_name',
      'service_count', 'appraise_count', 'applause_rate', 'expert', 'free_status', 'pic_price', 'video_price', 'quota', 'easemob_username'];
    for (const entry of [...list, ...home]) {
      // Object.keys keeps insertion order, so an entry with the right fields in another order
      // fails too.
      expect(Object.keys(entry)).toEqual(keys);
      // The profile's record starts from the same card over the doctor's whole row, with the raw online states.
      const card = (await app.inject({ url: `/papi/doctor/doctorInfo?id=${entry.doctor_id}` })).json().data.doctors as Record<string, unknown>;
      // Entries show both statuses as 0 while the doctor is offline, whereas the profile keeps the
      // stored ones. With is_on_line false and pic_status 1, the value expected in the entry is 0.
      const shown = (k: string) => (k === 'pic_status' || k === 'video_status' ? (card.is_on_line ? card[k] : 0) : card[k]);
      expect(Object.fromEntries(keys.map((k) => [k, shown(k)]))).toEqual(entry);
    }
  });
});
