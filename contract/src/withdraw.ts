/**
 * The wallet's way out: transfer into the coin balance, withdrawals and the member's payout accounts.
 *
 * Rules the client can rely on:
 * - Amounts are yuan. `savetrans` and `savewith` take whole yuan; the server refuses anything else with a message.
 * - `savetrans` and `savewith` need `mobilecode`: the newest code `appsms`/`sendmobile` sent to the member's own
 *   number for this member; a code works once.
 * - `savewith` refuses an unknown method, an amount under `min_withdraw`, an amount over the wallet and a method
 *   without a stored payout account; the fee is the server's (`fee_percent` of the amount), the member receives
 *   the amount less the fee. A withdrawal waits for review: `flag` "0" pending, "1" paid out, "2" failed (the
 *   amount went back to the wallet).
 * - Payout accounts are the signed-in member's only; `set`/`savebank` replaces all six values at once.
 * - `appwithdraw`/`list` answers PAGE_SIZE (20) records per full page, newest first; a shorter page is the last.
 */
import { z } from 'zod';
import { endpoint, noFields, emptyResult } from './api/define';
import { field, text } from './api/fields';

/** A form field the server reads as text: absent is empty. */
const given = (max: number) => field.text(max).optional().default('');

/** The two ways out of the wallet, as `withtype` and the device key `paytype` carry them. */
export const WITHDRAW_METHODS = ['alipay', 'bank'] as const;
export type WithdrawMethod = (typeof WITHDRAW_METHODS)[number];

/** The withdrawal settings (`appwithdraw`/`config` → result). */
export const withdrawConfig = z.object({
  /** the smallest amount that may be withdrawn, whole yuan as text */
  min_withdraw: text(),
  /** the fee in percent of the amount, decimal text (e.g. "5" or "0.6") */
  fee_percent: text(),
});
export type WithdrawConfig = z.infer<typeof withdrawConfig>;

/** A withdrawal asked for; amounts in yuan as decimal text. */
export const withdrawalRecord = z.object({
  withno: text(),
  /** "0" pending, "1" paid out, "2" failed */
  flag: text(),
  /** the amount asked for */
  total: text(),
  /** the fee */
  poundage: text(),
  /** what is paid out: total less fee */
  amount: text(),
  addtime: text(),
});
export type WithdrawalRecord = z.infer<typeof withdrawalRecord>;

/** The member's payout accounts (`set`/`selectbank` → result); empty texts where nothing is stored. */
export const payoutAccounts = z.object({
  alipayaccount: text(),
  alipaycontact: text(),
  bankname: text(),
  banksub: text(),
  bankaccount: text(),
  bankcontact: text(),
});
export type PayoutAccounts = z.infer<typeof payoutAccounts>;

export const withdrawEndpoints = {
  'appwithdraw/config': endpoint({ auth: true, req: noFields, res: withdrawConfig }),
  /** Wallet → coins, one coin per yuan. */
  'appwithdraw/savetrans': endpoint({
    auth: true,
    req: z.object({ mobilecode: given(16), quantity: given(16) }),
    res: emptyResult,
  }),
  /** Asks for a withdrawal of `money` yuan to the stored account of `withtype`; the amount leaves the wallet now. */
  'appwithdraw/savewith': endpoint({
    auth: true,
    req: z.object({ withtype: given(16), money: given(16), mobilecode: given(16) }),
    res: emptyResult,
  }),
  'appwithdraw/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(withdrawalRecord) }) }),
  'set/selectbank': endpoint({ auth: true, req: noFields, res: payoutAccounts }),
  /**
   * Stores the payout accounts. At least one of `bankaccount` and `alipayaccount`; a card number is 16–19 digits;
   * an Alipay account needs `alipaycontact`; a card number needs `bankname` and `bankcontact`. An empty pair
   * removes that account.
   */
  'set/savebank': endpoint({
    auth: true,
    req: z.object({
      bankname: given(40),
      banksub: given(80),
      bankaccount: given(40),
      bankcontact: given(40),
      alipayaccount: given(80),
      alipaycontact: given(40),
    }),
    res: emptyResult,
  }),
};
