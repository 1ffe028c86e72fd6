// Home data, the department tree, the app's settings record and the version check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, optionalAccount, pictureUrl, publicOrigin, type Ctx } from '../http.js';
import { DOCTOR_SELECT, doctorSummary, type DoctorRow } from '../domain/doctors.js';

interface BannerRow {
  id: number;
  cover: string;
  type: number;
  link: string;
}

function banners(ctx: Ctx, req: FastifyRequest, slot: string) {
  const rows = ctx.db.prepare('SELECT id, cover, type, link FROM banners WHERE slot = ? ORDER BY sort, id').all(slot) as BannerRow[];
  return rows.map((b) => ({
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

function siteSetting(ctx: Ctx, key: string): string {
  const row = ctx.db.prepare('SELECT value FROM site_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

interface DepRow {
  id: number;
  parent_id: number | null;
  depart_name: string;
  icon: string;
}

export function departmentTree(ctx: Ctx) {
  const deps = ctx.db.prepare('SELECT id, parent_id, depart_name, icon FROM departments ORDER BY sort, id').all() as DepRow[];
  const syms = ctx.db.prepare('SELECT id, depart_id, symptom_name FROM symptoms ORDER BY id').all() as {
    id: number;
    depart_id: number;
    symptom_name: string;
  }[];
  return deps
    .filter((d) => d.parent_id === null)
    .map((top) => ({
      id: top.id,
      depart_name: top.depart_name,
      child: deps
        .filter((d) => d.parent_id === top.id)
        .map((sub) => ({
          id: sub.id,
          depart_name: sub.depart_name,
          symptom: syms.filter((s) => s.depart_id === sub.id).map((s) => ({ id: s.id, symptom_name: s.symptom_name, depart_id: sub.id })),
        })),
    }));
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
    const r = db.prepare('SELECT version, sha256, has_package FROM releases ORDER BY version DESC LIMIT 1').get() as
      | { version: number; sha256: string; has_package: number }
      | undefined;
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
    const hot = db.prepare('SELECT id, depart_name, icon FROM departments WHERE hot = 1 ORDER BY parent_id, sort').all() as DepRow[];
    const doctors = db.prepare(`${DOCTOR_SELECT} WHERE d.recommended = 1 ORDER BY d.id`).all() as DoctorRow[];
    const shopLink = siteSetting(ctx, 'shop_link');
    return ok({
      shoppingSwitch: siteSetting(ctx, 'shoppingSwitch') === '1',
      shop_link: shopLink,
      depart: hot.map((d) => ({ depart_id: d.id, depart_name: d.depart_name, icon: pictureUrl(settings, req, d.icon) })),
      doctors: doctors.map((d) => doctorSummary(ctx, req, d)),
      carousel: banners(ctx, req, 'carousel'),
      three_carousel: banners(ctx, req, 'three_carousel'),
      top_carousel: banners(ctx, req, 'top_carousel'),
    });
  });

  app.get('/papi/homePage/departSymSelectList', async () => ok(departmentTree(ctx)));

  // Kept as HTML on our side; the app sanitises it before rendering all the same.
  app.get('/papi/getDeals', async () => {
    const rows = db.prepare('SELECT key, html FROM agreements').all() as { key: string; html: string }[];
    const by = Object.fromEntries(rows.map((r) => [r.key, r.html]));
    return ok({ consent: by.consent ?? '', conceal_deal: by.conceal_deal ?? '', register_deal: by.register_deal ?? '' });
  });
}
