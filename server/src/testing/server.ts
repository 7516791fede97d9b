import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../db';
import { buildApp, type Built } from '../app';
import type { Clock } from '../domain/clock';
import { testSettings } from './factories';

export interface TestServer extends Built {
  /** where its database lives, for a second process on the same data */
  databaseUrl: string;
  close(): Promise<void>;
}

/** A fresh PostgreSQL database on the server of TEST_DATABASE_URL; dropped again by `drop`. */
async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `lanyu_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * A whole server on a fresh database: SQLite by default, PostgreSQL when TEST_DATABASE_URL is set.
 * Drive it with `app.inject`.
 */
export async function testServer(env: Record<string, string> = {}, clock?: Clock): Promise<TestServer> {
  const settings = testSettings(env);
  let drop = async () => {};
  let databaseUrl = settings.databaseUrl;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const fresh = await freshPostgres(pgUrl);
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  const database = openDatabase(databaseUrl, settings.database);
  const built = await buildApp(settings, { database, clock, logger: false });
  return {
    ...built,
    databaseUrl,
    close: async () => {
      await built.app.close();
      await database.close();
      await drop();
    },
  };
}

/** Posts a form call to the dispatcher and returns the parsed answer. */
export async function call(t: Built, fields: Record<string, string | number>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.statusCode, body: res.json() as { ret: number; msg: string; result: any } };
}
