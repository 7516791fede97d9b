/*
 * Kills a child process partway through a withdrawal, then checks from the parent what the
 * database was left holding. Each test prepares a member through the shared server `t`, hands the
 * database to the child with `inChild`, then reads the wallet, the withdrawal rows and the books.
 * `inChild` may replace `t`, so the helpers read that variable on each call, and a server or
 * service kept from before it may be closed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { as, member, type Who } from '../testing/members';
import { balances, expectSoundBooks } from '../testing/money';
import { freshMobile, outbox } from '../testing/signin';
import { admin, operator } from '../testing/admin';
import { book } from './ledger';

let t: TestServer;
beforeAll(async () => {
  // a file database the child process can open too (SQLite), or the test's PostgreSQL database
  t = await testServer();
});
afterAll(() => t?.close());

/** Runs the child server; resolves once it has stopped where it was told and been killed. */
function killInside(env: Record<string, string>): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../testing/withdrawChild.ts')], {
    cwd: path.join(import.meta.dirname, '../..'),
    env: { ...process.env, DATA_DIR: t.services.settings.dataDir, DATABASE_URL: t.databaseUrl, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on the child's exit, not on its STOPPED line, so the process is gone before the
  // database is opened again. A child that ends by itself rejects, whatever its exit code.
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      // SIGKILL cannot be caught, so no rollback or cleanup code runs in the child; undoing an
      // open transaction is left to the database.
      if (line === 'STOPPED') child.kill('SIGKILL');
      if (line === 'FINISHED') reject(new Error('the child finished instead of stopping'));
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended with ${code ?? signal}`))));
  });
}

/** The embedded database belongs to one process at a time. */
async function inChild(env: Record<string, string>) {
  if (t.services.dialect === 'sqlite') await t.services.database.close();
  await killInside(env);
  if (t.services.dialect === 'sqlite') {
    await t.close();
    // The new server gets the old one's data directory and so finds the same rows.
    t = await testServer({ DATA_DIR: t.services.settings.dataDir });
  }
}

async function memberWithWallet(fen: number): Promise<Who> {
  const who = await member(t, { mobile: freshMobile() });
  // Books the income straight into the ledger; the two legs cancel out. 30_000 fen is 300 yuan.
  await t.services.db.transaction().execute((tx) =>
    book(tx, { kind: 'reward', at: Date.now(), legs: [{ account: 'member.wallet', memberId: who.row.id, amount: fen, memo: '测试收入' }, { account: 'rewards.paid', amount: -fen }] }),
  );
  // Without a saved payout account for the method, the withdrawal request would be refused.
  await as(t, who).call('set/savebank', { alipayaccount: '13800138000', alipaycontact: '张三', bankname: '', banksub: '', bankaccount: '', bankcontact: '' });
  return who;
}

async function ownCode(who: Who): Promise<string> {
  expect((await as(t, who).call('appsms/sendmobile', { mobile: who.row.mobile })).ret).toBe(1);
  return /验证码是(\d{4})/.exec((await outbox(t, who.row.mobile))[0].text)![1];
}

const withdrawals = (who: Who) => t.services.db.selectFrom('withdrawal').select(['id', 'state']).where('member_id', '=', who.row.id).execute();

test('a process killed inside a withdrawal request leaves the wallet whole and the code unspent', async () => {
  const who = await memberWithWallet(30_000);
  const code = await ownCode(who);
  await inChild({ WITHDRAW_STOP: 'request', WITHDRAW_SIGN: who.sign, WITHDRAW_CODE: code, WITHDRAW_MONEY: '100' });
  // Spending the code, storing the row and moving the money share one transaction, so none of them
  // may remain.
  expect(await withdrawals(who)).toEqual([]);
  expect((await balances(t, who)).income_cents).toBe(30_000);
  await expectSoundBooks(t);
  // the member tries again with the same code, and it works
  expect((await as(t, who).call('appwithdraw/savewith', { withtype: 'alipay', money: '100', mobilecode: code })).ret).toBe(1);
  expect((await balances(t, who)).income_cents).toBe(20_000);
  await expectSoundBooks(t);
}, 60_000);

test('a process killed while the provider pays out leaves the withdrawal approved; asking again pays it once', async () => {
  const who = await memberWithWallet(30_000);
  expect((await as(t, who).call('appwithdraw/savewith', { withtype: 'alipay', money: '100', mobilecode: await ownCode(who) })).ret).toBe(1);
  const [w] = await withdrawals(who);
  const finance = await operator(t, 'finance');
  await inChild({ WITHDRAW_STOP: 'payout', WITHDRAW_ID: String(w.id), WITHDRAW_OPERATOR: String(finance.id) });
  // State 3 is `WD_PAYING`: the approval was committed before the provider was called, so it
  // outlives the kill.
  expect(await withdrawals(who)).toEqual([{ id: w.id, state: 3 }]);
  expect((await as(t, who).call('appwithdraw/list', { page: 1 })).result.jsondata[0].flag).toBe('0');
  await expectSoundBooks(t);
  const again = await admin(t, finance).post(`/withdrawals/${w.id}/approve`, {});
  expect(again.body).toMatchObject({ payout: 'paid', withdrawal: { state: 'paid' } });
  // 100 yuan is 10_000 fen, less a fee of 100. A single row shows that the second approval did not
  // pay again.
  expect(await t.services.db.selectFrom('sandbox_payout').select('amount_fen').execute()).toEqual([{ amount_fen: 9_900 }]);
  // The wallet was already debited at the request; paying out only moves the pending amount.
  expect((await balances(t, who)).income_cents).toBe(20_000);
  await expectSoundBooks(t);
}, 60_000);
