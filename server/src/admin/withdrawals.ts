/**
 * Withdrawals (finance): the queue of pending ones with the member, amounts and the masked payout account;
 * approval pays out through the payout provider, rejection returns the money. Both go through the review module,
 * so a withdrawal is decided once, and each leaves an audit entry.
 */
import { z } from 'zod';
import type { Db } from '../db';
import type { Services } from '../services';
import { REVIEW_PENDING, ReviewConflict } from '../domain/review';
import { payOut, WD_FAILED, WD_PAID, WD_PAYING, WD_PENDING } from '../domain/withdrawals';
import { formatCents } from '../domain/format';
import { maskAccount, type PayoutTarget } from '../providers/payout';
import { writeAudit } from './audit';
import { AdminError, body, f, get, idParam, nextCursor, notFound, post, query, type AdminRoute, type Ctx } from './http';
import { actorOf } from './operators';
import { content, memberBrief, membersById, type Content } from './view';
import type { Right } from './rights';

/**
 * Used in both directions: the list filter turns a name into the stored number, and NAME_OF turns
 * the number back into a name.
 */
const STATES = { pending: WD_PENDING, paying: WD_PAYING, paid: WD_PAID, failed: WD_FAILED } as const;
type StateName = keyof typeof STATES;
const NAME_OF = Object.fromEntries(Object.entries(STATES).map(([k, v]) => [v, k])) as Record<number, StateName>;
const METHOD_NAMES: Record<string, string> = { alipay: '支付宝', bank: '银行卡' };

/**
 * Matches the columns rowsQuery selects. The account is JSON text, and by is the operator's name
 * from the join, null where no operator is linked.
 */
type Row = { id: number; withno: string; member_id: number; method: string; total_fen: number; fee_fen: number; amount_fen: number; account: string; state: number; created_at: number; decided_at: number | null; reason: string; payout_ref: string | null; paid_at: number | null; by: string | null };

/**
 * Expects the JSON of a payout target; other text makes the parse throw. Only the account number
 * is masked: holder, bank and branch are passed on as stored.
 */
function shownAccount(json: string) {
  const t = JSON.parse(json) as PayoutTarget;
  return { account: maskAccount(t.account), holder: t.holder, bank: t.bank, branch: t.branch };
}

/**
 * A left join, because a withdrawal nobody has decided has no operator and an inner join would
 * drop it from the queue. The query is returned unexecuted so that callers can add their own
 * filter, order and limit.
 */
const rowsQuery = (db: Db) =>
  db
    .selectFrom('withdrawal as w')
    .leftJoin('admin_operator as o', 'o.id', 'w.decided_by')
    .select(['w.id', 'w.withno', 'w.member_id', 'w.method', 'w.total_fen', 'w.fee_fen', 'w.amount_fen', 'w.account', 'w.state', 'w.created_at', 'w.decided_at', 'w.reason', 'w.payout_ref', 'w.paid_at', 'o.name as by']);

/**
 * Fetches the members of all rows in one query instead of one per row, and keeps the order of the
 * rows. A withdrawal whose member is not found is still shown, with member null.
 */
async function views(s: Services, rows: Row[]) {
  const members = await membersById(s.db, rows.map((r) => r.member_id));
  return rows.map((r) => {
    const m = members.get(r.member_id);
    return {
      id: r.id,
      withno: r.withno,
      state: NAME_OF[r.state] ?? 'pending',
      method: r.method,
      methodName: METHOD_NAMES[r.method] ?? r.method,
      total: formatCents(r.total_fen),
      fee: formatCents(r.fee_fen),
      amount: formatCents(r.amount_fen),
      account: shownAccount(r.account),
      member: m ? memberBrief(s, m) : null,
      createdAt: r.created_at,
      decidedAt: r.decided_at,
      decidedBy: r.by,
      reason: r.reason,
      payoutRef: r.payout_ref,
      paidAt: r.paid_at,
    };
  });
}

/**
 * Reads afresh on each call, so the routes use it both to check a withdrawal beforehand and to
 * answer with its state afterwards. An unknown id ends in a 404.
 */
async function one(s: Services, id: number) {
  const row = await rowsQuery(s.db).where('w.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('提现申请不存在');
  return (await views(s, [row]))[0];
}

/** The withdrawal queue as the review module's console view (its items are decided on the withdrawal page). */
export const withdrawalQueueView = {
  title: '提现',
  right: 'withdrawals' as Right,
  ownPage: true,
  // An empty id list skips the query, and an id without a row is absent from the map. No clock is
  // passed in, so views, which needs one for the member's VIP state, cannot be used here.
  async load(s: Pick<Services, 'db' | 'settings'>, ids: number[]): Promise<Map<number, { memberId: number; content: Content }>> {
    const rows = ids.length ? await s.db.selectFrom('withdrawal').select(['id', 'member_id', 'method', 'total_fen', 'fee_fen', 'account']).where('id', 'in', ids).execute() : [];
    return new Map(
      rows.map((r) => {
        const a = shownAccount(r.account);
        const text = `提现${formatCents(r.total_fen)}元，手续费${formatCents(r.fee_fen)}元，${METHOD_NAMES[r.method] ?? r.method} ${a.account} ${a.holder}`;
        return [r.id, { memberId: r.member_id, content: content({ text }) }];
      }),
    );
  },
  // Returns the query for the member's withdrawal ids, not its result.
  ownedBy: (db: Db, memberId: number) => db.selectFrom('withdrawal').select('id').where('member_id', '=', memberId),
};

/**
 * Turns a review conflict into the console's errors: unknown becomes a 404, decided a 409
 * already_decided, other conflicts a 409 with their own message. Any other error passes through
 * unchanged. It never returns, so using it in a catch cannot turn a failure into success.
 */
function decisionError(err: unknown): never {
  if (err instanceof ReviewConflict) {
    if (err.why === 'unknown') throw notFound('提现申请不存在');
    if (err.why === 'decided') throw new AdminError(409, 'already_decided', '该提现申请已被其他人处理');
    throw new AdminError(409, 'conflict', err.message);
  }
  throw err;
}

/** Decides the withdrawal's waiting review entry; refused when there is none (decided already). */
async function decide(ctx: Ctx, id: number, approved: boolean, reason: string) {
  const s = ctx.s;
  // Comes first so that an unknown id gives a 404, and so the audit entry has the state and
  // amounts from before the decision.
  const before = await one(s, id);
  // Should several entries be waiting, the newest is taken.
  const entry = await s.db.selectFrom('review').select('id').where('kind', '=', 'withdrawal').where('target_id', '=', id).where('state', '=', REVIEW_PENDING).orderBy('id', 'desc').executeTakeFirst();
  if (!entry) throw new AdminError(409, 'already_decided', '该提现申请已被其他人处理');
  // The audit entry is written with the transaction handed to the callback and carries the
  // decision's own time. Its after state is derived from the decision, not read back: an approval
  // is recorded as 'paying', since the payout comes later. A conflict raised here because someone
  // else was faster gets the same 409 as a missing entry above.
  await s.review
    .decideEntry(entry.id, approved, reason, ctx.op.id, (tx, d) =>
      writeAudit(tx, d.decidedAt, {
        ...actorOf(ctx),
        action: approved ? 'withdrawal.approve' : 'withdrawal.reject',
        targetType: 'withdrawal',
        targetId: id,
        before: { state: before.state, total: before.total, fee: before.fee, memberId: before.member?.id ?? null },
        after: { state: approved ? 'paying' : 'failed', reason },
      }),
    )
    .catch(decisionError);
}

const listQuery = z.object({ state: z.enum(['pending', 'paying', 'paid', 'failed', 'all']).default('pending'), after: f.optId(), limit: f.limit() });

export const withdrawalRoutes: AdminRoute[] = [
  /** oldest first, so the longest waiting are paid first */
  get('/withdrawals', 'withdrawals', async (ctx) => {
    const q = query(ctx, listQuery);
    // Each where returns a new query, so the result has to be assigned back or the filter is lost.
    let sel = rowsQuery(ctx.s.db);
    if (q.state !== 'all') sel = sel.where('w.state', '=', STATES[q.state]);
    // The cursor is the last id already seen, which works only with the ascending id order below.
    // With ids 4, 7 and 9 and a limit of 2, the first page holds 4 and 7, and after=7 continues at
    // 9. Withdrawals decided in between do not shift the pages.
    if (q.after) sel = sel.where('w.id', '>', q.after);
    const rows = await sel.orderBy('w.id').limit(q.limit).execute();
    const items = await views(ctx.s, rows);
    return { items, next: nextCursor(items, q.limit) };
  }),

  post('/withdrawals/:id/approve', 'withdrawals', async (ctx) => {
    const id = idParam(ctx);
    body(ctx, z.object({}));
    // The state picks the path: pending is decided and then paid, paying is only paid again, and
    // paid or failed is refused with a 409.
    const w = await one(ctx.s, id);
    if (w.state === 'pending') await decide(ctx, id, true, '');
    else if (w.state === 'paying')
      // approved before, the payout's outcome was not stored (a crash, a provider timeout): ask again, it pays once
      await writeAudit(ctx.s.db, ctx.s.clock.now(), { ...actorOf(ctx), action: 'withdrawal.retryPayout', targetType: 'withdrawal', targetId: id, before: { state: w.state } });
    else throw new AdminError(409, 'already_decided', '该提现申请已被其他人处理');
    // Reached only once the decision or the retry's audit entry has been written; if either
    // throws, no payout is asked for.
    const payout = await payOut(ctx.s, id);
    // Read again, because w still holds the state from before the decision and the payout.
    return { withdrawal: await one(ctx.s, id), payout };
  }),

  post('/withdrawals/:id/reject', 'withdrawals', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, z.object({ reason: f.text(255) }));
    // No state check is needed beforehand: decide refuses when no review entry is waiting.
    await decide(ctx, id, false, input.reason);
    return { withdrawal: await one(ctx.s, id) };
  }),
];
