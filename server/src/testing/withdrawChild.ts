/**
 * A server process that stops dead in the middle of a withdrawal and waits to be killed. WITHDRAW_STOP says where:
 * "request": inside the request's transaction, after the wallet was debited and the withdrawal stored;
 * "payout": after the approval committed, while the payout provider is being asked. Used by the crash test only.
 */
import { loadSettings } from '../settings';
import { buildApp } from '../app';
import { payOut } from '../domain/withdrawals';

const stop = process.env.WITHDRAW_STOP as 'request' | 'payout';
const { app, services } = await buildApp(loadSettings({ ...process.env, SEED_DEMO: '0', LOG_LEVEL: 'silent' }), { logger: false });
const hang = (line: string) => {
  process.stdout.write(`${line}\n`);
  return new Promise<never>(() => {});
};

if (stop === 'request') {
  const submit = services.review.submit.bind(services.review);
  services.review.submit = async (tx, kind, id) => {
    await submit(tx, kind, id);
    await hang('STOPPED');
  };
  await app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ c: 'appwithdraw', a: 'savewith', login_sign: process.env.WITHDRAW_SIGN!, withtype: 'alipay', money: process.env.WITHDRAW_MONEY!, mobilecode: process.env.WITHDRAW_CODE! }).toString(),
  });
} else {
  const id = Number(process.env.WITHDRAW_ID);
  const entry = await services.db.selectFrom('review').select('id').where('kind', '=', 'withdrawal').where('target_id', '=', id).executeTakeFirstOrThrow();
  await services.review.decideEntry(entry.id, true, '', Number(process.env.WITHDRAW_OPERATOR));
  services.providers.payout = { name: 'sandbox', pay: () => hang('STOPPED') };
  await payOut(services, id);
}
process.stdout.write('FINISHED\n');
