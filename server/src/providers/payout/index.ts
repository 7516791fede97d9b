/*
 * Builds the payout provider named in the settings and re-exports the payout types for callers.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db';
import type { Clock } from '../../domain/clock';
import type { WithdrawSettings } from '../../settings';
import { SandboxPayoutProvider } from './sandbox';
import type { PayoutProvider } from './types';

export type { PayoutProvider, PayoutRequest, PayoutTarget } from './types';
export { PayoutRefused, maskAccount } from './types';

export function buildPayout(w: WithdrawSettings, deps: { db: Db; clock: Clock; log: FastifyBaseLogger }): PayoutProvider {
  if (w.payoutProvider === 'sandbox') return new SandboxPayoutProvider(deps.db, deps.clock, deps.log);
  // `satisfies never` turns a provider name without a branch above into a type error; the throw
  // covers unexpected values at run time.
  throw new Error(`unknown payout provider ${String(w.payoutProvider satisfies never)}`);
}
