import type { FastifyBaseLogger } from 'fastify';
import type { Database, Db, Dialect } from './db';
import type { Settings } from './settings';
import type { Clock } from './domain/clock';
import type { Review } from './domain/review';
import type { ObjectStore } from './providers/storage/types';
import type { Providers } from './providers';
import type { Caches } from './domain/caches';
import type { ListThreads } from './http/listThreads';

/** What every action and domain service may use; built once per process. */
export interface Services {
  db: Db;
  dialect: Dialect;
  database: Database;
  settings: Settings;
  clock: Clock;
  review: Review;
  providers: Providers;
  /** the same object as `providers.storage`, for the browser tests' fixtures */
  storage: ObjectStore;
  caches: Caches;
  log: FastifyBaseLogger;
  /** threads that answer the list actions beside the event loop (absent with a test's clock or a database in memory) */
  listThreads?: ListThreads;
}
