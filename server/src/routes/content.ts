// Home data, the department tree, the app's settings record and the version check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chinaMinutes, HttpError, idOf, ok, optionalAccount, pictureUrl, publicOrigin, refuse, type Ctx } from '../http.js';
import { articleById, articlesOf } from '../domain/articles.js';
import { butlerRecord } from '../domain/butler.js';
import { agreements, bannersOf, siteSetting } from '../domain/content.js';
import { departmentTree, hotDepartments } from '../domain/departments.js';
import { doctorSummary, recommendedDoctors } from '../domain/doctors.js';
import { latestRelease } from '../domain/releases.js';
import { ReplyCache, sendCached } from '../replyCache.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

const SCHEMAS: SchemaTable = {
  'GET /papi/homePage/newIndex': { querystring: props({ from: scalar }) },
  'GET /papi/article/list': { querystring: props({ cate_id: id }, ['cate_id']) },
  'GET /papi/article/detail': { querystring: props({ article_id: id }, ['article_id']) },
};

/** Stand-in pages are ours and become full addresses; other links stay as written. */
function linkOf(ctx: Ctx, req: FastifyRequest, link: string): string {
  return link.startsWith('/media/') ? publicOrigin(ctx.settings, req) + link : link;
}

function banners(ctx: Ctx, req: FastifyRequest, slot: string) {
  return bannersOf(ctx.db, slot).map((b) => ({
    id: b.id,
    cover: pictureUrl(ctx.settings, req, b.cover),
    type: b.type,
    // Stand-in pages are ours; app page paths stay paths.
    link: linkOf(ctx, req, b.link),
  }));
}

/** The picture the home's banner row shows first, as /papi/index gives it; '' when there is none. */
export function firstBannerCover(ctx: Ctx, req: FastifyRequest): string {
  return banners(ctx, req, 'carousel')[0]?.cover ?? '';
}

export function registerContent(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;

  app.get('/config.json', async (req, reply) => {
    const origin = publicOrigin(settings, req);
    reply.header('Cache-Control', 'no-cache');
    return {
      baseUrl: origin,
      qiniuUrl: `${origin}/files`,
      imUrl: '',
      imAppKey: settings.imAppKey,
      tencentImAppId: settings.tencentImAppId,
      chatTemplateId: settings.chatTemplateId,
      // Empty opens the app's own settle-in screen.
      settleInUrl: settings.settleInUrl,
      updatePackageUrl: `${origin}/releases/latest/package`,
      // The after-sales line the customer-service and team screens offer to call.
      serviceHotline: siteSetting(db, 'service_hotline'),
    };
  });

  app.get('/appVersion', async (req) => {
    const r = latestRelease(db);
    if (!r) return ok({ version: 0, url: '', sha256: '' });
    const url = r.has_package ? `${publicOrigin(settings, req)}/releases/${r.version}/package` : '';
    return ok({ version: r.version, url, sha256: r.sha256 });
  });

  // Guests may ask too. A member gets the butler home (user_type 1) with their own butler record; everyone else,
  // guests included, keeps the general home and no butler.
  app.get('/papi/homePage/newIndex', { preHandler: optionalAccount(ctx) }, async (req) => {
    const butler = req.account ? butlerRecord(ctx, req, req.account.id) : null;
    return ok({
      user_type: butler ? 1 : 0,
      ...(butler ? { butler } : {}),
      carousel: banners(ctx, req, 'carousel'),
      top_carousel: banners(ctx, req, 'top_carousel'),
    });
  });

  app.get('/papi/article/list', async (req) => {
    const cate = idOf((req.query as Record<string, unknown>).cate_id);
    if (cate === null) throw new HttpError(400, '参数错误：cate_id格式不正确');
    const list = articlesOf(db, cate).map((a) => ({
      article_id: a.id,
      cate_id: a.cate_id,
      title: a.title,
      summary: a.summary,
      cover: pictureUrl(settings, req, a.cover),
      link: linkOf(ctx, req, a.link),
      created_at: chinaMinutes(a.created_at),
    }));
    return ok({ list, current_page: 1, total_count: list.length });
  });

  // The body is kept as HTML written by the operator; the app sanitises it before rendering all the same.
  app.get('/papi/article/detail', async (req) => {
    const idn = idOf((req.query as Record<string, unknown>).article_id);
    const a = idn === null ? undefined : articleById(db, idn);
    if (!a) return refuse(404, '文章不存在');
    return ok({
      article_id: a.id,
      cate_id: a.cate_id,
      title: a.title,
      summary: a.summary,
      cover: pictureUrl(settings, req, a.cover),
      link: linkOf(ctx, req, a.link),
      body: a.body,
      created_at: chinaMinutes(a.created_at),
    });
  });

  // The home's data is departments, doctors, settings and banners: nothing of the caller or the clock.
  const home = new ReplyCache(db);
  app.get('/papi/index', async (req, reply) => sendCached(ctx, home, req, reply, () => homeData(req)));

  function homeData(req: FastifyRequest) {
    const hot = hotDepartments(db);
    const doctors = recommendedDoctors(db);
    const shopLink = siteSetting(db, 'shop_link');
    return ok({
      shoppingSwitch: siteSetting(db, 'shoppingSwitch') === '1',
      shop_link: shopLink,
      depart: hot.map((d) => ({ depart_id: d.id, depart_name: d.depart_name, icon: pictureUrl(settings, req, d.icon) })),
      doctors: doctors.map((d) => doctorSummary(ctx, req, d)),
      carousel: banners(ctx, req, 'carousel'),
      three_carousel: banners(ctx, req, 'three_carousel'),
      top_carousel: banners(ctx, req, 'top_carousel'),
    });
  }

  app.get('/papi/homePage/departSymSelectList', async () => ok(departmentTree(db)));

  // Kept as HTML on our side; the app sanitises it before rendering all the same.
  app.get('/papi/getDeals', async () => {
    const by = agreements(db);
    return ok({ consent: by.consent ?? '', conceal_deal: by.conceal_deal ?? '', register_deal: by.register_deal ?? '' });
  });
}
