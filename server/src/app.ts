/*
 * Assembles the server from its settings and returns it without listening. The database is opened
 * and migrated first, then the review module, providers and caches are built on it and gathered
 * into one services object that the route modules share. Hooks and error handlers are set before
 * the routes are registered. Closing the app stops the background work and then the database, if
 * it was opened here.
 */
import crypto from 'node:crypto';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { openDatabase, type Database } from './db';
import { migrate } from './db/migrate';
import type { Settings } from './settings';
import { systemClock, type Clock } from './domain/clock';
import { Review } from './domain/review';
import { registerReviewKinds } from './domain/reviewKinds';
import { buildProviders } from './providers';
import { Caches } from './domain/caches';
import type { Services } from './services';
import { registerDispatcher } from './http/dispatcher';
import { registerStorageRoutes } from './http/storage';
import { registerAppRoutes } from './http/appShell';
import { registerAdminRoutes } from './http/adminShell';
import { registerAdminApi } from './admin';
import { registerSandboxRoutes } from './http/sandbox';
import { registerPaymentRoutes } from './http/payments';
import { registerAgreementPages } from './http/agreementPages';
import { registerCompression } from './http/compress';
import { ListThreads } from './http/listThreads';

export interface BuildOptions {
  /**
   * A database passed in stays the caller's: closing the app leaves it open.
   */
  database?: Database;
  /**
   * Replaces the system clock, and also keeps the list threads off, since they could not follow
   * it.
   */
  clock?: Clock;
  /**
   * Only an absent value falls back to the configured level, so false switches logging off.
   */
  logger?: boolean | object;
}

export interface Built {
  app: FastifyInstance;
  services: Services;
}

/** The whole HTTP service; tests drive it with app.inject, main.ts makes it listen. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const app = Fastify({
    logger: opts.logger ?? { level: settings.logLevel },
    bodyLimit: settings.bodyLimitBytes,
    // Requests are not logged one by one; refusals and failures are, with their request id.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    requestIdHeader: 'x-request-id',
    genReqId: () => crypto.randomUUID(),
  });
  const database = opts.database ?? openDatabase(settings.databaseUrl, settings.database);
  // Awaited before anything else uses the tables; if a migration fails, buildApp rejects and no
  // app is returned.
  await migrate(database.db);
  const clock = opts.clock ?? systemClock;
  const review = new Review(database.db, settings, clock, app.log);
  const providers = buildProviders({ settings, db: database.db, clock, log: app.log });
  const caches = new Caches();
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    database,
    settings,
    clock,
    review,
    providers,
    storage: providers.storage,
    caches,
    log: app.log,
  };
  registerReviewKinds(review, caches);
  // The threads open the same database (the embedded one's file beside the main connection, which must not lock
  // it exclusively) and keep their own clock: not for a database in memory or a test's clock.
  const threads = settings.database.listThreads;
  // A database with a url is reopened by url, a file only when readers are configured, and
  // anything else gives null, so no threads start even if listThreads is above 0.
  const sameData = database.url ? { url: database.url } : database.file && settings.database.readers > 0 ? { file: database.file } : null;
  if (threads > 0 && sameData && !opts.clock) {
    const listThreads = new ListThreads(sameData, settings, threads, settings.database.readBudgetMs);
    services.listThreads = listThreads;
    // Passes cache changes made here on to the threads; without threads the relay is left unset.
    caches.relay = (change, id) => listThreads.relay(change, id);
  }

  // Runs for error and not-found replies too, so a caller can quote the id under which a failure
  // was logged.
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  registerCompression(app);
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Only 4xx codes are kept: an error with 503, 302 or no code at all is answered as 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    else req.log.info({ err: err.message }, 'request refused');
    // The error's own message goes to the log, not to the client, who gets one of three fixed
    // texts.
    const msg = status === 413 ? '提交的内容过大' : status === 500 ? '服务繁忙，请稍后再试' : '请求格式错误';
    reply.code(status === 500 ? 500 : status).send({ ret: 0, msg, result: '' });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ ret: 0, msg: '请求的功能不存在', result: '' });
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  registerDispatcher(app, services);
  registerSandboxRoutes(app, services);
  await registerPaymentRoutes(app, services);
  registerAgreementPages(app, services);
  await registerStorageRoutes(app, services);
  await registerAppRoutes(app, settings);
  await registerAdminApi(app, services);
  await registerAdminRoutes(app, settings);

  // The database goes last, after the review module, the list threads and the face provider that
  // may still be using it have been stopped.
  app.addHook('onClose', async () => {
    review.stop();
    await services.listThreads?.close();
    await providers.face.stop?.();
    if (!opts.database) await database.close();
  });
  return { app, services };
}
