import type { Ref } from 'vue';
import { PAY_METHOD, type PayResult } from '@lanyu/contract';
import { platform, type PaymentRequest } from '@/platform';
import { api } from '@/utils/request';
import { isOnlineMethod } from '@/features/money/payMethods';
import { useAction } from './useAction';

/**
 * What the payment service is handed for the pay data of `apppay`/`pay`: Alipay's order string as it came,
 * WeChat Pay's seven fields as they came and nothing else. Null for a code that pays with neither.
 */
export function paymentRequest(code: string, payData: PayResult['pay_data']): PaymentRequest | null {
  const d = payData as Partial<Record<string, string>>;
  if (code === PAY_METHOD.alipay) return { provider: 'alipay', orderInfo: d.orderString as string };
  if (code === PAY_METHOD.wxpay) {
    const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = d as Record<string, string>;
    return { provider: 'wxpay', orderInfo: { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } };
  }
  return null;
}

export interface PaymentFlow {
  /** true from the tap until the payment service has reported */
  busy: Ref<boolean>;
  /**
   * Pays an order with an online method: one `apppay`/`pay`, then the payment service. Resolves true when the
   * service reported success; false for a refusal (its toast is the API client's), a failed request, a failure
   * or cancel in the provider's screen, and for a tap while a payment is still under way, which sends nothing.
   */
  pay(paynum: string, code: string): Promise<boolean>;
}

/** The one payment flow of every caller; the caller made the order and acts on the outcome. */
export function usePayment(): PaymentFlow {
  const action = useAction(async (paynum: string, code: string): Promise<boolean> => {
    // no order number: nothing to pay; coins and free sends never come here
    if (!paynum || !isOnlineMethod(code)) return false;
    const result = await api.call('apppay/pay', { paynum, sdkid: code });
    const request = result && paymentRequest(code, result.pay_data);
    if (!request) return false;
    return (await platform.payment.pay(request)) === 'success';
  });
  return {
    busy: action.busy,
    pay: async (paynum, code) => (await action.run(paynum, code)) === true,
  };
}
