/**
 * A server process that takes one notify and stops dead inside it: after the order's effect is written and
 * before the transaction commits, it says so on stdout and waits to be killed. Used by the crash test only.
 */
import { loadSettings } from '../settings';
import { buildApp } from '../app';
import { fulfilments, type Purpose } from '../domain/payments';

const notify = JSON.parse(process.env.NOTIFY_REQUEST!) as { headers: Record<string, string>; rawBody: string };
const purpose = process.env.NOTIFY_PURPOSE as Purpose;

const { app } = await buildApp(loadSettings({ ...process.env, SEED_DEMO: '0', LOG_LEVEL: 'silent' }), { logger: false });
const effect = fulfilments[purpose]!;
fulfilments[purpose] = async (tx, order, at) => {
  await effect(tx, order, at);
  // the effect is in the open transaction; the parent kills us here
  process.stdout.write('EFFECT_WRITTEN\n');
  await new Promise(() => {});
};
process.stdout.write('READY\n');
await app.inject({ method: 'POST', url: `/notify/${process.env.NOTIFY_PROVIDER}`, headers: notify.headers, payload: notify.rawBody });
process.stdout.write('ANSWERED\n');
