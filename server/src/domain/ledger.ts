/**
 * The double-entry ledger. Every movement of coins, wallet money or free gift sends is one transaction whose
 * legs sum to zero per unit; a member's balance column moves in the same database transaction as its legs,
 * so it always equals the sum of its entries. Integers only.
 */
import { sql } from 'kysely';
import type { Tx } from '../db';
import { Refusal } from '../errors';

/** coin: hundredths of a coin; fen: hundredths of a yuan; send: one free gift send. */
export type Unit = 'coin' | 'fen' | 'send';

/** The members' own accounts and the column that holds each balance. */
export const MEMBER_ACCOUNTS = {
  'member.coins': { unit: 'coin', column: 'money_cents' },
  'member.wallet': { unit: 'fen', column: 'income_cents' },
  'member.freegifts': { unit: 'send', column: 'freegifts' },
} as const satisfies Record<string, { unit: Unit; column: 'money_cents' | 'income_cents' | 'freegifts' }>;
export type MemberAccount = keyof typeof MEMBER_ACCOUNTS;

/** The service's own accounts. Clearing accounts hold what a provider owes us, one per provider. */
export const SERVICE_ACCOUNTS = {
  'clearing.sandbox': 'fen',
  'clearing.alipay': 'fen',
  'clearing.wxpay': 'fen',
  'sales.vip': 'fen',
  'sales.coins': 'fen',
  'sales.gift': 'fen',
  'sales.trip': 'fen',
  'sales.chat': 'fen',
  /** coins handed out for money received */
  'coins.issued': 'coin',
  /** coins members spent on the service */
  'coins.spent': 'coin',
  /** free sends granted with VIP packages, and those used */
  'freegifts.issued': 'send',
  'freegifts.used': 'send',
  /** money received for an order that can no longer be fulfilled, to be paid back */
  'refunds.due': 'fen',
  /** wallet money of withdrawals asked for and not yet paid out or returned */
  'withdrawals.pending': 'fen',
  /** what a payout provider paid out for us, one per provider */
  'payouts.sandbox': 'fen',
  /** the service's fees on withdrawals paid out */
  'fees.withdrawal': 'fen',
  /** rewards the service pays into wallets */
  'rewards.paid': 'fen',
  /** the receivers' share of the gifts sent to them, paid into their wallets */
  'income.gifts': 'fen',
  /** coins handed out for the daily sign-in */
  'rewards.signin': 'coin',
  /** balances from before the ledger */
  'opening.coins': 'coin',
  'opening.wallet': 'fen',
  'opening.freegifts': 'send',
  /** balances given up when a member deleted their account */
  'forfeit.coins': 'coin',
  'forfeit.wallet': 'fen',
  'forfeit.freegifts': 'send',
} as const satisfies Record<string, Unit>;
export type ServiceAccount = keyof typeof SERVICE_ACCOUNTS;

export type Leg =
  | { account: MemberAccount; memberId: number; amount: number; memo: string }
  | { account: ServiceAccount; amount: number };

export interface Movement {
  /** what kind of movement, for the books: recharge, vip, coin_spend, … */
  kind: string;
  orderId?: number | null;
  legs: Leg[];
  at: number;
}

/** The balance would go below zero: the whole database transaction is rolled back. */
export class InsufficientBalance extends Refusal {
  constructor(
    public readonly account: MemberAccount,
    msg: string,
  ) {
    super(0, msg, 'insufficient_balance');
  }
}

const SHORT: Record<MemberAccount, string> = {
  'member.coins': '金币余额不足',
  'member.wallet': '钱包余额不足',
  'member.freegifts': '可用赠送次数不足',
};

export function unitOf(account: MemberAccount | ServiceAccount): Unit {
  return account in MEMBER_ACCOUNTS ? MEMBER_ACCOUNTS[account as MemberAccount].unit : SERVICE_ACCOUNTS[account as ServiceAccount];
}

/** The legs sum to zero per unit, each an integer other than zero; throws a programming error otherwise. */
export function checkBalanced(legs: readonly Leg[]): void {
  if (!legs.length) throw new Error('a ledger transaction needs legs');
  const sums = new Map<Unit, number>();
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount) || leg.amount === 0) throw new Error(`ledger amounts are whole numbers other than 0, got ${leg.amount}`);
    if (!(leg.account in MEMBER_ACCOUNTS) && !(leg.account in SERVICE_ACCOUNTS)) throw new Error(`unknown ledger account ${leg.account}`);
    const unit = unitOf(leg.account);
    sums.set(unit, (sums.get(unit) ?? 0) + leg.amount);
  }
  for (const [unit, sum] of sums) if (sum !== 0) throw new Error(`ledger legs in ${unit} sum to ${sum}, not 0`);
}

/**
 * Books one movement inside the caller's transaction. A member's balance moves only when it stays at or above
 * zero (one conditional update, so concurrent debits cannot overdraw it); otherwise InsufficientBalance is
 * thrown and the caller's transaction must roll back.
 */
export async function book(tx: Tx, m: Movement): Promise<number> {
  checkBalanced(m.legs);
  // debits first: a refused one leaves nothing to undo in this function
  const memberLegs = m.legs.filter((l): l is Extract<Leg, { memberId: number }> => 'memberId' in l).sort((a, b) => a.amount - b.amount);
  for (const leg of memberLegs) {
    const column = MEMBER_ACCOUNTS[leg.account].column;
    const moved = await tx
      .updateTable('member')
      .set({ [column]: sql`${sql.ref(column)} + ${leg.amount}` })
      .where('id', '=', leg.memberId)
      .where(sql.ref(column), '>=', -leg.amount)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new InsufficientBalance(leg.account, SHORT[leg.account]);
  }
  const { id } = await tx.insertInto('ledger_txn').values({ kind: m.kind, order_id: m.orderId ?? null, created_at: m.at }).returning('id').executeTakeFirstOrThrow();
  await tx
    .insertInto('ledger_entry')
    .values(
      m.legs.map((leg) => ({
        txn_id: id,
        account: leg.account,
        member_id: 'memberId' in leg ? leg.memberId : null,
        unit: unitOf(leg.account),
        amount: leg.amount,
        memo: 'memberId' in leg ? leg.memo : '',
        created_at: m.at,
      })),
    )
    .execute();
  return id;
}

/**
 * Spends a member's coins on the service (chat unlock, gifts): one leg off the member, one to the spent coins.
 * `coins` in hundredths. Throws InsufficientBalance, which rolls the caller's transaction back.
 */
export function spendCoins(tx: Tx, p: { memberId: number; coins: number; memo: string; kind: string; at: number; orderId?: number }): Promise<number> {
  if (!Number.isSafeInteger(p.coins) || p.coins <= 0) throw new Error(`coins to spend must be a positive whole number, got ${p.coins}`);
  return book(tx, {
    kind: p.kind,
    orderId: p.orderId,
    at: p.at,
    legs: [
      { account: 'member.coins', memberId: p.memberId, amount: -p.coins, memo: p.memo },
      { account: 'coins.spent', amount: p.coins },
    ],
  });
}

/** A statement line of one member account, newest first. */
export interface StatementLine {
  id: number;
  amount: number;
  memo: string;
  created_at: number;
}

export async function statementOf(tx: Tx | import('../db').Db, memberId: number, account: MemberAccount, page: number, pageSize: number): Promise<StatementLine[]> {
  return tx
    .selectFrom('ledger_entry')
    .select(['id', 'amount', 'memo', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/**
 * What the books say that does not add up: transactions whose legs do not sum to zero per unit, and members
 * whose balance columns differ from their entries. Empty when the books are sound.
 */
export async function auditLedger(db: Tx | import('../db').Db): Promise<string[]> {
  const problems: string[] = [];
  const unbalanced = await db
    .selectFrom('ledger_entry')
    .select(['txn_id', 'unit', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy(['txn_id', 'unit'])
    .having((eb) => eb.fn.sum('amount'), '<>', 0)
    .execute();
  for (const u of unbalanced) problems.push(`transaction ${u.txn_id} sums to ${u.total} ${u.unit}`);
  const sums = await db
    .selectFrom('ledger_entry')
    .select(['member_id', 'account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('member_id', 'is not', null)
    .groupBy(['member_id', 'account'])
    .execute();
  const byMember = new Map<number, Record<MemberAccount, number>>();
  for (const r of sums) {
    const m = byMember.get(r.member_id!) ?? { 'member.coins': 0, 'member.wallet': 0, 'member.freegifts': 0 };
    m[r.account as MemberAccount] = Number(r.total);
    byMember.set(r.member_id!, m);
  }
  const members = await db.selectFrom('member').select(['id', 'money_cents', 'income_cents', 'freegifts']).execute();
  for (const m of members) {
    const e = byMember.get(m.id) ?? { 'member.coins': 0, 'member.wallet': 0, 'member.freegifts': 0 };
    for (const [account, { column }] of Object.entries(MEMBER_ACCOUNTS) as [MemberAccount, (typeof MEMBER_ACCOUNTS)[MemberAccount]][]) {
      if (Number(m[column]) !== e[account]) problems.push(`member ${m.id} ${column} is ${m[column]}, entries say ${e[account]}`);
    }
  }
  return problems;
}
