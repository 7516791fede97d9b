/** The wallet's transfer into coins, withdrawals and the payout accounts. */
import { implement } from './implement';
import { requestWithdrawal, transferToCoins, withdrawConfig, withdrawalPage } from '../domain/withdrawals';
import { payoutAccountsOf, savePayoutAccounts } from '../domain/payoutAccounts';

export const appwithdraw = implement('appwithdraw', {
  config: async ({ s }) => withdrawConfig(s),
  // The empty result goes out after the awaited transfer has finished; if transferToCoins throws,
  // the handler rejects instead of answering. savewith and savebank work the same way.
  savetrans: async ({ s, member }, input) => {
    await transferToCoins(s, member, input);
    return {};
  },
  savewith: async ({ s, member }, input) => {
    await requestWithdrawal(s, member, input);
    return {};
  },
  list: async ({ s, memberId }, { page }) => ({ jsondata: await withdrawalPage(s.db, memberId, page) }),
});

/**
 * Payout accounts are a separate controller name, set, though they serve the withdrawals above.
 */
export const set = implement('set', {
  selectbank: async ({ s, memberId }) => payoutAccountsOf(s.db, memberId),
  savebank: async ({ s, member }, input) => {
    await savePayoutAccounts(s, member, input);
    return {};
  },
});
