// The about screens' content: the platform service agreement and the operator's two licences with the pictures the
// stand-in draws when no picture is configured. Public texts, so guests may read them too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, ok, publicOrigin, type Ctx } from '../http.js';
import { agreements } from '../domain/content.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';
import { SERVICE_AGREEMENT_KEY } from '../seedAbout.js';

/**
 * These values do triple duty: they key TITLES, go out as `kind` in the licence list, and form the
 * file name in the drawn picture's address, so renaming one also changes a public URL.
 */
type LicenceKind = 'business' | 'hospital';

const TITLES: Readonly<Record<LicenceKind, string>> = { business: '营业执照', hospital: '互联网医院执业许可证' };
const HOLDER = 'Kelvara健康互联网医院有限公司';

const SCHEMAS: SchemaTable = {
  'GET /media/licences/:file': { params: props({ file: scalar }) },
};

/**
 * Turns each markup character into a numeric reference, so `&` becomes `&#38;` and `<` becomes
 * `&#60;`. It is a single pass over the input, so the `&` of a reference just written is not
 * escaped again. Text that goes into the SVG template has to pass through here, or a stray `<`
 * would break the XML.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A certificate-like drawing: frame, title, holder and the number, so the viewer has something true to show. */
export function licenceSvg(kind: LicenceKind, number: string): string {
  const colour = kind === 'business' ? '#C8102E' : '#0091FF';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
<rect width="600" height="420" fill="#FFFDF6"/>
<rect x="14" y="14" width="572" height="392" fill="none" stroke="${colour}" stroke-width="6"/>
<rect x="26" y="26" width="548" height="368" fill="none" stroke="${colour}" stroke-width="1.5"/>
<text x="300" y="100" font-size="44" text-anchor="middle" fill="${colour}" font-family="sans-serif" letter-spacing="6">${esc(TITLES[kind])}</text>
<text x="60" y="180" font-size="22" fill="#333" font-family="sans-serif">名称：${esc(HOLDER)}</text>
<text x="60" y="226" font-size="22" fill="#333" font-family="sans-serif">编号：${esc(number)}</text>
<text x="60" y="272" font-size="22" fill="#333" font-family="sans-serif">${kind === 'business' ? '类型：有限责任公司' : '诊疗科目：内科、外科、妇产科、儿科、皮肤科'}</text>
<circle cx="480" cy="330" r="48" fill="none" stroke="${colour}" stroke-width="4"/>
<text x="480" y="338" font-size="20" text-anchor="middle" fill="${colour}" font-family="sans-serif">登记机关</text></svg>`;
}

function licenceOf(ctx: Ctx, req: FastifyRequest, kind: LicenceKind) {
  const s = ctx.settings;
  const number = kind === 'business' ? s.businessLicenceNo : s.hospitalLicenceNo;
  const configured = kind === 'business' ? s.businessLicencePic : s.hospitalLicencePic;
  // `||` rather than `??`, so an empty picture setting also falls back to the drawing. The
  // fallback address must keep matching the `/media/licences/:file` route below, which accepts
  // exactly `business.svg` and `hospital.svg`.
  return { kind, title: TITLES[kind], number, picture: configured || `${publicOrigin(s, req)}/media/licences/${kind}.svg` };
}

/**
 * `no-cache` lets a browser store the drawing but makes it revalidate before reuse, because the
 * licence number drawn in it comes from the settings.
 */
function svg(reply: FastifyReply, body: string) {
  return reply.header('Content-Type', 'image/svg+xml').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(body);
}

export function registerAbout(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);

  // Kept as HTML on our side; the app sanitises it before rendering all the same.
  app.get('/papi/about/protocol', async () => ok({ [SERVICE_AGREEMENT_KEY]: agreements(ctx.db)[SERVICE_AGREEMENT_KEY] ?? '' }));

  app.get('/papi/about/licences', async (req) => ok({ list: [licenceOf(ctx, req, 'business'), licenceOf(ctx, req, 'hospital')] }));

  app.get<{ Params: { file: string } }>('/media/licences/:file', async (req, reply) => {
    const kind = req.params.file.replace(/\.svg$/, '');
    // The suffix is tested separately because `replace` leaves a name without it unchanged: a
    // plain `business` would otherwise pass as a kind. Past this throw, TypeScript has narrowed
    // `kind` to the two values `licenceSvg` accepts.
    if (!req.params.file.endsWith('.svg') || (kind !== 'business' && kind !== 'hospital')) throw new HttpError(404, '图片不存在');
    return svg(reply, licenceSvg(kind, kind === 'business' ? ctx.settings.businessLicenceNo : ctx.settings.hospitalLicenceNo));
  });
}
