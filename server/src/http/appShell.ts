import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings';

/** Addresses the client starts with (its session store's initial values). */
export function clientConfig(s: Settings) {
  return { baseUrl: s.publicUrl, qiNiu: s.uploadUrl, qiNiuOss: s.mediaUrl };
}

/** Build files whose names carry a content hash: a new build gives new names, so a copy never goes stale. */
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** Files named by a fixed path (pictures, the build report): kept an hour, then checked against their ETag. */
export const CACHE_UNHASHED = 'public, max-age=3600, must-revalidate';
/** The page that names the hashed files: always asked again, so a new build is seen at once. */
export const CACHE_INDEX = 'no-cache';

/**
 * Serves the built client under /app/ and its pictures under /static/. The build writes .br and .gz copies beside
 * the text files; the one the request accepts is sent (Vary: Accept-Encoding), the plain file otherwise.
 */
export async function registerAppRoutes(app: FastifyInstance, s: Settings): Promise<void> {
  const indexFile = path.join(s.appDist, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ appDist: s.appDist }, 'client build not found; /app/ is not served');
    return;
  }
  const config = `<script>window.__APP_CONFIG__=${JSON.stringify(clientConfig(s)).replace(/</g, '\\u003c')}</script>`;
  const index = fs.readFileSync(indexFile, 'utf8').replace('<!--app-config-->', config);
  const etag = `"${crypto.createHash('sha256').update(index).digest('base64url').slice(0, 27)}"`;
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', CACHE_INDEX).header('etag', etag);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === '*')) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(index);
  };
  app.get('/app', (_req, reply) => reply.redirect('/app/'));
  app.get('/app/', sendIndex);
  app.get('/app/index.html', sendIndex);

  const assetsDir = path.join(s.appDist, 'assets') + path.sep;
  const cacheHeaders = (reply: FastifyReply, file: string) => {
    reply.header('cache-control', file.startsWith(assetsDir) ? CACHE_HASHED : CACHE_UNHASHED);
  };
  const common = { index: false as const, wildcard: true, preCompressed: true, cacheControl: false, setHeaders: cacheHeaders };
  await app.register(fastifyStatic, { ...common, root: s.appDist, prefix: '/app/' });
  const staticDir = path.join(s.appDist, 'static');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { ...common, root: staticDir, prefix: '/static/', decorateReply: false });
  }
}
