import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db';
import type { Clock } from '../../domain/clock';
import { maskAccount, type PayoutProvider, type PayoutRequest } from './types';

/**
 * Pays nobody: records each payout in `sandbox_payout` (once per withdrawal number, so a retry answers the
 * first record) and logs it with the account masked.
 */
export class SandboxPayoutProvider implements PayoutProvider {
  readonly name = 'sandbox';

  constructor(
    private db: Db,
    private clock: Clock,
    private log: FastifyBaseLogger,
  ) {}

  async pay(req: PayoutRequest): Promise<{ reference: string }> {
    const reference = `SBX${req.withno}`;
    await this.db
      .insertInto('sandbox_payout')
      .values({ withno: req.withno, reference, method: req.target.method, account: req.target.account, holder: req.target.holder, amount_fen: req.amountFen, created_at: this.clock.now() })
      .onConflict((oc) => oc.column('withno').doNothing())
      .execute();
    const row = await this.db.selectFrom('sandbox_payout').select(['reference']).where('withno', '=', req.withno).executeTakeFirstOrThrow();
    this.log.info({ withno: req.withno, method: req.target.method, account: maskAccount(req.target.account), amountFen: req.amountFen }, 'sandbox payout recorded');
    return { reference: row.reference };
  }
}
