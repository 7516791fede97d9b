/*
 * Runs the admin command as a real child process, reads the credentials from its output and signs
 * in with them over the console API. A second test calls prepareOperators directly with production
 * settings, changing the operator table between calls. Servers are collected in one array as they
 * start, so the final hook closes them even when a test fails halfway.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin } from '../testing/admin';
import { totpAt } from './totp';
import { prepareOperators } from './operators';

/**
 * Three levels up from server/src/admin is the directory that holds server, where npm is run.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/** `npm run admin -- …` as an operator types it, on the database of the given settings. */
async function command(env: Record<string, string>, ...args: string[]) {
  // The silent flag keeps npm's own banner out of the parsed output. A non-zero exit rejects the
  // promise, so a failing command fails the test.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, ...env, LOG_LEVEL: 'silent' } });
  return stdout;
}

/**
 * Takes the first run of non-space characters after the label. A missing label gives an empty
 * string, which the format checks below refuse.
 */
const field = (out: string, name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(out)?.[1] ?? '';

describe('the first administrator', () => {
  it('npm run admin -- create NAME prints a one-time password and TOTP secret that sign in (then a new password is asked for)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-admin-cli-'));
    let t: TestServer;
    let out: string;
    // Here the server comes first because the command needs its databaseUrl.
    if (process.env.TEST_DATABASE_URL) {
      t = await testServer();
      servers.push(t);
      out = await command({ DATABASE_URL: t.databaseUrl }, 'create', 'root1');
    } else {
      // the server holds an SQLite file exclusively: the command runs first, the server opens the file after it
      out = await command({ DATA_DIR: dir }, 'create', 'root1');
      t = await testServer({ DATA_DIR: dir });
      servers.push(t);
    }
    expect(out).toMatch(/created administrator/);
    const password = field(out, 'one-time password');
    const secret = field(out, 'TOTP secret');
    expect(password).toMatch(/^\S{16}$/);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(field(out, 'otpauth URI')).toContain(`secret=${secret}`);
    const res = await admin(t, null).post('/login', { name: 'root1', password, code: totpAt(secret, Date.now()) });
    expect(res).toMatchObject({ status: 200, body: { operator: { name: 'root1', role: 'administrator', totp: true, mustChangePassword: true } } });
    const audit = await t.services.db.selectFrom('admin_audit').select(['operator_name', 'action']).where('action', '=', 'operator.create').where('operator_name', '=', '命令行').execute();
    expect(audit).toHaveLength(1);
  }, 60_000);

  it('production makes no operator by itself and refuses to start while the development operator is enabled', async () => {
    const t = await testServer();
    servers.push(t);
    // Only the settings are copied; the database is still the one of t, so the edits below are
    // seen by the next call.
    const prod = { ...t.services, settings: { ...t.services.settings, production: true } };
    await expect(prepareOperators(prod)).rejects.toThrow(/development operator admin is enabled.*npm run admin -- disable admin/);
    await t.services.db.updateTable('admin_operator').set({ disabled_at: 1 }).where('name', '=', 'admin').execute();
    await prepareOperators(prod);
    await t.services.db.deleteFrom('admin_session').execute();
    await t.services.db.deleteFrom('admin_operator').execute();
    await prepareOperators(prod);
    expect(await t.services.db.selectFrom('admin_operator').select('name').execute()).toEqual([]);
  });
});
