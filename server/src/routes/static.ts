// The built app: its files at /, and index.html for every app page path so a reload lands on the page.
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pickEncoding } from '../compress.js';
import { MSG, refuse } from '../http.js';

export { pickEncoding };

/** The service worker and the web app manifest, at the root the app is served from. */
export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

const RESERVED = ['papi', 'common', 'dapi', 'crm', 'dev', 'files', 'socket.io', 'media', 'releases', 'sandbox', 'console'];

/** Whether a GET of this path is one of the app's own pages (answered with index.html). */
export function isAppPagePath(pathname: string): boolean {
  const segments = pathname.split('/').filter(Boolean);
  if (segments.length === 0) return true;
  if (RESERVED.includes(segments[0])) return false;
  // Page folders may carry a dot ("quickConsultation2.0"), so they count as pages whatever their last segment.
  if (/^pages[A-D]?$/.test(segments[0])) return true;
  return !segments[segments.length - 1].includes('.');
}

/**
 * JSON as the body of a `<script type="application/json">`: nothing in it can close the element or open a
 * comment, and it still parses to the same value.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Text safe inside a double- or single-quoted HTML attribute. */
export function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A preload for a picture the page will show: only web addresses and same-origin paths, escaped. */
export function picturePreload(url: string): string {
  if (!/^https?:\/\//i.test(url) && !/^\/(?![/\\])/.test(url)) return '';
  return `<link rel="preload" as="image" href="${escapeAttr(url)}" fetchpriority="high">`;
}

export interface StaticOptions {
  /** The first picture the launch screen (the home) shows; it is its largest paint, so the page asks for it at once. */
  launchPicture?: (req: FastifyRequest) => string;
}

export async function registerStatic(app: FastifyInstance, appDist: string, options: StaticOptions = {}): Promise<void> {
  const index = join(appDist, 'index.html');
  const assets = join(appDist, 'assets');
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      setHeaders(res, path) {
        // Built files carry their content hash in the name, so they never change under it.
        if (path.startsWith(assets + '/') || path.startsWith(assets + '\\')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        // A compressed copy is named after its file.
        const name = relative(appDist, path).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
        if (name === SERVICE_WORKER) {
          // The browser must see a new build's worker at once; the worker controls the whole app.
          res.header('Cache-Control', 'no-cache');
          res.header('Service-Worker-Allowed', '/');
        } else if (name === MANIFEST) {
          res.header('Content-Type', 'application/manifest+json; charset=utf-8');
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  /** The settings the app would fetch from /config.json for this request, so the page need not ask. */
  async function settingsFor(req: FastifyRequest): Promise<string | undefined> {
    try {
      const r = await app.inject({ method: 'GET', url: '/config.json', headers: req.headers.host ? { host: req.headers.host } : {} });
      return r.statusCode === 200 ? jsonForScript(JSON.parse(r.body)) : undefined;
    } catch {
      // The app fetches the file itself.
      return undefined;
    }
  }

  function launchPictureFor(req: FastifyRequest): string {
    try {
      return options.launchPicture?.(req) ?? '';
    } catch {
      // The page loads the picture itself.
      return '';
    }
  }

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(index)) return reply.code(404).send(refuse(404, '应用尚未构建'));
    let html = readFileSync(index, 'utf8');
    const settings = await settingsFor(req);
    let head = settings ? `<script id="app-config" type="application/json">${settings}</script>\n  ` : '';
    // Without it the banner is asked for only after the scripts, the home chunk and the home data.
    if (req.url.split('?')[0] === '/' && options.launchPicture) {
      const preload = picturePreload(launchPictureFor(req));
      if (preload) head = `${preload}\n  ${head}`;
    }
    const at = html.indexOf('</head>');
    if (head && at >= 0) html = `${html.slice(0, at)}${head}${html.slice(at)}`;
    reply.code(200).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const body = Buffer.from(html);
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } }));
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(gzipSync(body));
    return reply.send(body);
  };
  // The static plugin would refuse the folder itself, and would send index.html without the settings.
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPagePath(pathname)) return sendIndex(req, reply);
    return reply.code(404).send(refuse(404, MSG.notFound));
  });
}
