// Home data, the department tree, the app's settings record and the version check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, optionalAccount, pictureUrl, publicOrigin, type Ctx } from '../http.js';
import { agreements, bannersOf, siteSetting } from '../domain/content.js';
import { departmentTree, hotDepartments } from '../domain/departments.js';
import { doctorSummary, recommendedDoctors } from '../domain/doctors.js';
import { latestRelease } from '../domain/releases.js';

function banners(ctx: Ctx, req: FastifyRequest, slot: string) {
  return bannersOf(ctx.db, slot).map((b) => ({
    id: b.id,
    cover: pictureUrl(ctx.settings, req, b.cover),
    type: b.type,
    // Stand-in pages are ours; app page paths stay paths.
    link: b.link.startsWith('/media/') ? publicOrigin(ctx.settings, req) + b.link : b.link,
  }));
}

/** The picture the home's banner row shows first, as /papi/index gives it; '' when there is none. */
export function firstBannerCover(ctx: Ctx, req: FastifyRequest): string {
  return banners(ctx, req, 'carousel')[0]?.cover ?? '';
}

export function registerContent(app: FastifyInstance, ctx: Ctx): void {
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
      settleInUrl: settings.settleInUrl || `${origin}/media/pages/settle-in.html`,
      updatePackageUrl: `${origin}/releases/latest/package`,
    };
  });

  app.get('/appVersion', async (req) => {
    const r = latestRelease(db);
    if (!r) return ok({ version: 0, url: '', sha256: '' });
    const url = r.has_package ? `${publicOrigin(settings, req)}/releases/${r.version}/package` : '';
    return ok({ version: r.version, url, sha256: r.sha256 });
  });

  // Guests may ask too. No account is a health-butler member yet, so the home type is always the general one.
  app.get('/papi/homePage/newIndex', { preHandler: optionalAccount(ctx) }, async (req) => {
    return ok({
      user_type: 0,
      carousel: banners(ctx, req, 'carousel'),
      top_carousel: banners(ctx, req, 'top_carousel'),
    });
  });

  app.get('/papi/index', async (req) => {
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
  });

  app.get('/papi/homePage/departSymSelectList', async () => ok(departmentTree(db)));

  // Kept as HTML on our side; the app sanitises it before rendering all the same.
  app.get('/papi/getDeals', async () => {
    const by = agreements(db);
    return ok({ consent: by.consent ?? '', conceal_deal: by.conceal_deal ?? '', register_deal: by.register_deal ?? '' });
  });
}
