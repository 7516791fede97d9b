import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings';
import { CACHE_HASHED, CACHE_INDEX, CACHE_UNHASHED } from './appShell';

/**
 * Serves the built moderation console under /admin/ with the client's caching rules: hashed files for a year,
 * index.html asked again on every load, precompressed copies by Accept-Encoding. The console routes by the URL
 * hash, so nothing falls back to the page; and each file of the build gets its own route (read at start, like
 * index.html) rather than one wildcard under /admin/, so a path of the API that does not exist still gets the
 * API's own answer.
 */
export async function registerAdminRoutes(app: FastifyInstance, s: Settings): Promise<void> {
  const indexFile = path.join(s.adminDist, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ adminDist: s.adminDist }, 'console build not found; /admin/ is not served');
    return;
  }
  const index = fs.readFileSync(indexFile, 'utf8');
  const etag = `"${crypto.createHash('sha256').update(index).digest('base64url').slice(0, 27)}"`;
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    // the console acts with an operator's rights: no other site may frame it and steer clicks
    reply
      .header('cache-control', CACHE_INDEX)
      .header('etag', etag)
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "frame-ancestors 'none'");
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === '*')) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(index);
  };
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', sendIndex);
  app.get('/admin/index.html', sendIndex);

  const assetsDir = path.join(s.adminDist, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: s.adminDist,
    prefix: '/admin/',
    index: false,
    wildcard: false,
    globIgnore: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    decorateReply: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', file.startsWith(assetsDir) ? CACHE_HASHED : CACHE_UNHASHED);
    },
  });
}
