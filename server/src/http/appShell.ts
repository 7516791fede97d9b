import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings';

/** Addresses the client starts with (its session store's initial values). */
export function clientConfig(s: Settings) {
  return { baseUrl: s.publicUrl, qiNiu: s.uploadUrl, qiNiuOss: s.mediaUrl };
}

/** Serves the built client under /app/ and its pictures under /static/. */
export async function registerAppRoutes(app: FastifyInstance, s: Settings): Promise<void> {
  const indexFile = path.join(s.appDist, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ appDist: s.appDist }, 'client build not found; /app/ is not served');
    return;
  }
  const config = `<script>window.__APP_CONFIG__=${JSON.stringify(clientConfig(s)).replace(/</g, '\\u003c')}</script>`;
  const index = fs.readFileSync(indexFile, 'utf8').replace('<!--app-config-->', config);
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
  app.get('/app', (_req, reply) => reply.redirect('/app/'));
  app.get('/app/', sendIndex);
  app.get('/app/index.html', sendIndex);
  await app.register(fastifyStatic, {
    root: s.appDist,
    prefix: '/app/',
    index: false,
    wildcard: true,
    maxAge: '1h',
  });
  const staticDir = path.join(s.appDist, 'static');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false, maxAge: '1h' });
  }
}
