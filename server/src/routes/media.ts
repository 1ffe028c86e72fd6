// Seeded pictures, drawn as small SVGs so the repository carries no binary files, and two tiny pages the seed links to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { departmentName } from '../domain/departments.js';
import { doctorName } from '../domain/doctors.js';
import { hasPackage, latestPackageVersion } from '../domain/releases.js';
import { HttpError, idOf, type Ctx } from '../http.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

/**
 * Indexed by id modulo the length, so a doctor or department keeps one colour: id 10 gives 10 % 8
 * = 2, '#FF8B00'. Adding or removing an entry recolours existing badges.
 */
const PALETTE = ['#0091FF', '#36B37E', '#FF8B00', '#6554C0', '#00B8D9', '#FF5630', '#2684FF', '#57D9A3'];

/**
 * Turns the markup characters into numeric references, "&" into "&#38;". It is a single pass, so
 * the ampersands it writes are not escaped again. The result fits SVG and HTML text alike.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The drawing stays on a 120 by 120 viewBox, so `size` scales the picture without moving anything
 * in it. Only the label is escaped; the colour must come from a constant.
 */
function badge(label: string, colour: string, size = 120): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${colour}"/>
<text x="60" y="76" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(label)}</text></svg>`;
}

function avatar(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#D6E4FF"/><circle cx="60" cy="46" r="22" fill="#fff"/>
<path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="#fff"/></svg>`;
}

/**
 * The title's baseline sits at 45% of the height and the subtitle 48 units lower: a height of 280
 * gives 126 and 174. A size passed as undefined takes the default of 690 by 280.
 */
function banner(title: string, sub: string, colour: string, [w, h]: readonly [number, number] = [690, 280]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" rx="16" fill="${colour}"/>
<text x="32" y="${Math.round(h * 0.45)}" font-size="40" fill="#fff" font-family="sans-serif">${esc(title)}</text>
<text x="32" y="${Math.round(h * 0.45) + 48}" font-size="26" fill="#fff" opacity=".85" font-family="sans-serif">${esc(sub)}</text></svg>`;
}

// The common-disease block: one tall picture on the left, two short ones stacked on the right.
const SHAPES: Record<number, readonly [number, number]> = { 11: [340, 400], 12: [340, 190], 13: [340, 190] };
const COLOURS: Record<number, string> = { 11: '#FF8B00', 12: '#6554C0', 13: '#36B37E' };

/**
 * This table decides which banner ids exist. A new banner needs a row here; an entry in SHAPES or
 * COLOURS is optional, since the route falls back to the default size and colour.
 */
const BANNERS: Record<number, [string, string]> = {
  1: ['Kelvara健康互联网医院', '名医在线 · 足不出户看医生'],
  2: ['按科室找医生', '八大科室 · 精准匹配'],
  11: ['心血管疾病', '高血压 · 冠心病'],
  12: ['妇科疾病', '月经不调 · 痛经'],
  13: ['儿童健康', '发热 · 咳嗽'],
  21: ['名医推荐', '点击查看更多医生'],
};

/**
 * The title is escaped, but `body` goes in as markup, so it must be fixed HTML from this module
 * and not text that came from a request or the database.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:sans-serif;margin:24px;line-height:1.6;color:#333}h1{font-size:20px;color:#0091FF}</style>
</head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

const PAGES: Record<string, string> = {
  'notice.html': page('平台公告', '<p>Kelvara健康互联网医院提供图文问诊、视频问诊与处方购药服务。</p><p>急危重症请立即前往线下医院就诊。</p>'),
};

/**
 * The day of public caching (86400 seconds) means that a renamed doctor or department can still
 * show the old first character until the cached copy expires.
 */
function svg(reply: FastifyReply, body: string) {
  return reply.header('Content-Type', 'image/svg+xml').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400').send(body);
}

function svgId(raw: string): number {
  // Removing the suffix does nothing when it is absent, so "12" and "12.svg" both parse to the
  // same id. The endsWith test on the raw text is what leaves one valid spelling per picture.
  const id = idOf(raw.replace(/\.svg$/, ''));
  if (!raw.endsWith('.svg') || id === null) throw new HttpError(404, '图片不存在');
  return id;
}

// Any text passes: a name that is not ours is a missing picture (404), not a malformed request.
const FILE = { params: props({ file: scalar }) };

const SCHEMAS: SchemaTable = {
  'GET /media/doctors/:file': FILE,
  'GET /media/departments/:file': FILE,
  'GET /media/banners/:file': FILE,
  'GET /media/pages/:file': FILE,
  'GET /releases/:version/package': { params: props({ version: scalar }) },
};

export function registerMedia(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db } = ctx;
  app.get('/media/avatar.svg', async (_req, reply) => svg(reply, avatar()));

  app.get<{ Params: { file: string } }>('/media/doctors/:file', async (req, reply) => {
    const id = svgId(req.params.file);
    const name = doctorName(db, id);
    if (name === undefined) throw new HttpError(404, '图片不存在');
    return svg(reply, badge(name.slice(0, 1), PALETTE[id % PALETTE.length]));
  });

  app.get<{ Params: { file: string } }>('/media/departments/:file', async (req, reply) => {
    const id = svgId(req.params.file);
    const name = departmentName(db, id);
    if (name === undefined) throw new HttpError(404, '图片不存在');
    return svg(reply, badge(name.slice(0, 1), PALETTE[id % PALETTE.length]));
  });

  app.get<{ Params: { file: string } }>('/media/banners/:file', async (req, reply) => {
    const id = svgId(req.params.file);
    const b = BANNERS[id];
    if (!b) throw new HttpError(404, '图片不存在');
    return svg(reply, banner(b[0], b[1], COLOURS[id] ?? '#0091FF', SHAPES[id]));
  });

  app.get<{ Params: { file: string } }>('/media/pages/:file', async (req, reply) => {
    // The own-property check keeps names inherited from Object.prototype, such as "constructor",
    // from being found by the index and sent as a page.
    const html = Object.hasOwn(PAGES, req.params.file) ? PAGES[req.params.file] : undefined;
    if (!html) throw new HttpError(404, '页面不存在');
    return reply.header('Content-Type', 'text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(html);
  });

  // Update packages. Only integer versions reach the file system.
  app.get<{ Params: { version: string } }>('/releases/:version/package', async (req, reply) => {
    // Null stands for "no such package" in both branches, so an unknown version, an unparsable one
    // and an absent latest release end in the same 404 below.
    let version: number | null;
    if (req.params.version === 'latest') {
      version = latestPackageVersion(db);
    } else {
      version = idOf(req.params.version);
      // The database has the first word: a version it knows no package for is refused even when a
      // directory of that number exists on disk.
      if (version !== null && !hasPackage(db, version)) version = null;
    }
    const file = version === null ? '' : join(ctx.settings.dataDir, 'releases', String(version), 'package');
    if (!file || !existsSync(file)) throw new HttpError(404, '安装包不存在');
    // The path with "latest" can serve other bytes after a new release, so a cached copy has to be
    // revalidated before it is used again.
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(file));
  });
}
