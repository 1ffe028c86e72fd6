// The built app: its files at /, and index.html for every app page path so a reload lands on the page.
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MSG, refuse } from '../http.js';

const RESERVED = ['papi', 'common', 'dapi', 'crm', 'dev', 'files', 'socket.io', 'media', 'releases', 'sandbox'];

/** Whether a GET of this path is one of the app's own pages (answered with index.html). */
export function isAppPagePath(pathname: string): boolean {
  const segments = pathname.split('/').filter(Boolean);
  if (segments.length === 0) return true;
  if (RESERVED.includes(segments[0])) return false;
  // Page folders may carry a dot ("quickConsultation2.0"), so they count as pages whatever their last segment.
  if (/^pages[A-D]?$/.test(segments[0])) return true;
  return !segments[segments.length - 1].includes('.');
}

export async function registerStatic(app: FastifyInstance, appDist: string): Promise<void> {
  const index = join(appDist, 'index.html');
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: false,
      dotfiles: 'ignore',
      setHeaders(res, path) {
        if (path.endsWith('index.html')) res.header('Cache-Control', 'no-cache');
        else if (path.includes(`${join(appDist, 'assets')}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!existsSync(index)) return reply.code(404).send(refuse(404, '应用尚未构建'));
    return reply.code(200).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(index));
  };
  // The static plugin would refuse the folder itself.
  app.get('/', async (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPagePath(pathname)) return sendIndex(reply);
    return reply.code(404).send(refuse(404, MSG.notFound));
  });
}
