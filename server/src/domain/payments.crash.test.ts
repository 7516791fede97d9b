/*
 * Checks that settling a payment is atomic even when the process dies halfway. The test makes and
 * pays a recharge order, then hands the provider's notify to a child server on the same database,
 * which is killed after writing the effect but before answering. The parent then reads the
 * database, expects no trace of the notify, and sends the same one again. The steps share one
 * server variable and must run in order.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { as, member } from '../testing/members';
import { balances, expectSoundBooks } from '../testing/money';
import type { SandboxPayments } from '../providers/payment/sandbox';

let t: TestServer;
beforeAll(async () => {
  // a file database the child process can open too (SQLite), or the test's PostgreSQL database
  t = await testServer();
});
// If startup failed, `t` is still undefined; otherwise this closes whichever server `t` holds by
// then, including a reopened one.
afterAll(() => t?.close());

/** Runs the child server with the notify; resolves once it has written the effect and been killed. */
function killInsideNotify(env: Record<string, string>): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../testing/notifyChild.ts')], {
    cwd: path.join(import.meta.dirname, '../..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      // SIGKILL cannot be caught, so no rollback code runs in the child; the database itself must
      // drop the open transaction.
      if (line === 'EFFECT_WRITTEN') child.kill('SIGKILL');
      if (line === 'ANSWERED') reject(new Error('the child answered the notify instead of stopping inside it'));
    });
    // A child that fails at startup or exits by itself rejects here, so the test cannot pass
    // without the kill.
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended with ${code ?? signal}`))));
  });
}

test('a process killed between a notify and its answer leaves nothing, and the retry completes the order', async () => {
  const who = await member(t);
  const submit = await as(t, who).call('appincome/submit', { from: 'app', sdkid: '9', money: '80' });
  const paynum = submit.msg;
  expect((await as(t, who).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
  const sandbox = t.services.providers.payments.byName('sandbox') as SandboxPayments;
  const notify = sandbox.notifyOf((await sandbox.find(paynum))!);

  // the embedded database belongs to one process at a time
  if (t.services.dialect === 'sqlite') await t.services.database.close();
  await killInsideNotify({
    DATA_DIR: t.services.settings.dataDir,
    DATABASE_URL: t.databaseUrl,
    NOTIFY_REQUEST: JSON.stringify(notify),
    NOTIFY_PROVIDER: 'sandbox',
    NOTIFY_PURPOSE: 'recharge',
  });
  if (t.services.dialect === 'sqlite') {
    await t.close();
    t = await reopen(t);
  }

  // Reads the row afresh through the current `t` on each call, so it sees the reopened database
  // and later the retry's result.
  const order = () => t.services.db.selectFrom('pay_order').select(['id', 'state']).where('paynum', '=', paynum).executeTakeFirstOrThrow();
  // Not 'paid' either: `settlePaid` claims the order in the same transaction as the effect, so
  // both vanish together.
  expect((await order()).state).toBe('created');
  expect(await t.services.db.selectFrom('ledger_txn').select('id').where('order_id', '=', (await order()).id).execute()).toEqual([]);
  expect((await balances(t, who)).money_cents).toBe(0);
  await expectSoundBooks(t);

  // the provider retries the same notify
  const retry = await t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: notify.headers, payload: notify.rawBody });
  expect(retry.statusCode).toBe(200);
  expect((await order()).state).toBe('fulfilled');
  // The submitted '80' is in yuan: 80 × 100 = 8000 cents, credited once.
  expect((await balances(t, who)).money_cents).toBe(8000);
  await expectSoundBooks(t);
}, 60_000);

/** The same SQLite file opened by a new server of this process. */
async function reopen(old: TestServer): Promise<TestServer> {
  return testServer({ DATA_DIR: old.services.settings.dataDir });
}
