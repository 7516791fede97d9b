/** Where a payout goes, as the member stored it when they asked for the withdrawal. */
export interface PayoutTarget {
  method: 'alipay' | 'bank';
  /** Alipay account or card number */
  account: string;
  /** Alipay payee or account holder, checked by the provider against the account */
  holder: string;
  bank: string;
  branch: string;
}

export interface PayoutRequest {
  /** our withdrawal number: the provider pays once per number, whatever the retries */
  withno: string;
  amountFen: number;
  target: PayoutTarget;
}

/**
 * Pays money out of the service's account: an Alipay transfer to an account, or a bank payout to a card.
 * `pay` answers the provider's reference once the money left; it throws PayoutRefused when the provider declined
 * for good (unknown account, name not matching), so the withdrawal fails and the money returns to the wallet.
 * Any other error leaves the outcome unknown: the same request is made again later, and because the provider
 * pays once per `withno` the retry cannot pay twice.
 */
export interface PayoutProvider {
  /**
   * Names the clearing account of the books (`payouts.<name>`). An Alipay transfer or bank payout provider adds its
   * name here, its account to SERVICE_ACCOUNTS and its choice to PAYOUT_PROVIDER.
   */
  readonly name: 'sandbox';
  pay(req: PayoutRequest): Promise<{ reference: string }>;
}

export class PayoutRefused extends Error {}

/** A card number or account as logs and the console show it: the last four characters only. */
export function maskAccount(account: string): string {
  if (account.includes('@')) {
    const [user, domain] = account.split('@');
    return `${user.slice(0, 1)}***@${domain}`;
  }
  return account.length <= 4 ? '****' : `****${account.slice(-4)}`;
}
