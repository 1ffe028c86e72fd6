// The landing page of a banner, for guests as for signed-in patients (the home shows banners to both).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bannerPage } from '../domain/bannerPages.js';
import { HttpError, idOf, ok, pictureUrl, publicOrigin, refuse, type Ctx } from '../http.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

const SCHEMAS: SchemaTable = {
  'GET /papi/banner/detail': { querystring: props({ id }, ['id']) },
  'GET /media/banner-pages/:file': { params: props({ file: scalar }) },
};

/**
 * A single pass over the text, so the & of an inserted reference is not escaped again: 'A&B'
 * becomes 'A&#38;B'.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The banner picture of a landing page, drawn from its heading. */
function cover(title: string): string {
  // The title is put straight into the markup and must go through esc, as a bare & or < would make
  // the SVG invalid XML and the picture would not draw.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="280" viewBox="0 0 690 280">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36B37E"/><stop offset="1" stop-color="#0091FF"/></linearGradient></defs>
<rect width="690" height="280" rx="16" fill="url(#g)"/>
<circle cx="590" cy="70" r="90" fill="#ffffff" opacity="0.12"/><circle cx="640" cy="230" r="60" fill="#ffffff" opacity="0.1"/>
<text x="40" y="130" font-family="sans-serif" font-size="44" font-weight="bold" fill="#ffffff">${esc(title)}</text>
<text x="40" y="190" font-family="sans-serif" font-size="26" fill="#ffffff" opacity="0.9">点击查看详情</text>
</svg>`;
}

/** Stand-in pages are ours and become full addresses; app paths and outside links stay as written. */
const linkOf = (ctx: Ctx, req: FastifyRequest, link: string) => (link.startsWith('/media/') ? publicOrigin(ctx.settings, req) + link : link);

export function registerBannerPage(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  app.get('/papi/banner/detail', async (req) => {
    const key = idOf((req.query as { id: unknown }).id);
    // An id that idOf cannot read skips the lookup and gets the same 404 as an unknown page.
    const b = key === null ? undefined : bannerPage(ctx.db, key);
    if (!b) return refuse(404, '活动不存在');
    return ok({
      id: b.id,
      cover: pictureUrl(ctx.settings, req, b.cover),
      title: b.page_title,
      text: b.page_text,
      action_text: b.action_text,
      action_link: linkOf(ctx, req, b.action_link),
    });
  });

  app.get<{ Params: { file: string } }>('/media/banner-pages/:file', async (req, reply) => {
    // Takes one to nine digits and the ending .svg: '12.svg' looks up page 12, while '12.png' or a
    // ten-digit number ends in the 404 without a lookup.
    const m = /^(\d{1,9})\.svg$/.exec(req.params.file);
    const b = m ? bannerPage(ctx.db, Number(m[1])) : undefined;
    if (!b) throw new HttpError(404, '图片不存在');
    // The picture is drawn anew on each request that arrives here, but caches may keep it for 3600
    // seconds, so a changed heading can take an hour to show. nosniff holds browsers to the
    // declared image type.
    return reply.header('Content-Type', 'image/svg+xml').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=3600').send(cover(b.page_title));
  });
}
