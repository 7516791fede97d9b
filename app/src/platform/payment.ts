import { PAY_METHOD, type WxpayPayData } from '@lanyu/contract';

/** One payment for the phone's payment service: Alipay takes the signed order string, WeChat Pay the seven fields. */
export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxpayPayData };

/** How a payment ended; the member cancelling in the provider's screen is a failure. */
export type PaymentOutcome = 'success' | 'failure';

/** The phone's payment service (Alipay, WeChat Pay). */
export interface Payment {
  /** Runs one payment; resolves with its outcome and never rejects. */
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
}

/** What the sandbox cashier posts to the page that framed it once the member has decided. */
export const SANDBOX_PAY_MESSAGE = 'lanyu-sandbox-pay';
export const SANDBOX_CASHIER_PATH = 'sandbox/pay';
/** Alipay-shaped pay data of the sandbox names it as its app; a real order string names the merchant's app. */
const SANDBOX_APP_ID = 'sandbox';
/** WeChat-shaped pay data of the sandbox carries this in front of the order number as its prepay id. */
const SANDBOX_PREPAY = 'sandbox-';

export interface SandboxOrder {
  paynum: string;
  sdkid: typeof PAY_METHOD.alipay | typeof PAY_METHOD.wxpay;
}

/** `out_trade_no` of a sandbox's Alipay order string: a form-encoded record whose `biz_content` is JSON. */
function alipayTradeNo(orderString: string): string {
  const params = new URLSearchParams(orderString);
  const biz = params.get('biz_content');
  if (params.get('app_id') !== SANDBOX_APP_ID || !biz) return '';
  try {
    const no = (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no;
    return typeof no === 'string' ? no : '';
  } catch {
    return '';
  }
}

/**
 * The order a payment request of the server's sandbox stands for; null for pay data only a real provider's
 * app can run.
 */
export function sandboxOrder(request: PaymentRequest): SandboxOrder | null {
  if (request.provider === 'alipay') {
    const paynum = typeof request.orderInfo === 'string' ? alipayTradeNo(request.orderInfo) : '';
    return paynum ? { paynum, sdkid: PAY_METHOD.alipay } : null;
  }
  const prepayid = request.orderInfo?.prepayid;
  if (typeof prepayid !== 'string' || !prepayid.startsWith(SANDBOX_PREPAY)) return null;
  const paynum = prepayid.slice(SANDBOX_PREPAY.length);
  return paynum ? { paynum, sdkid: PAY_METHOD.wxpay } : null;
}

/** The cashier page of an order under the web root. */
export function cashierUrl(baseUrl: string, order: SandboxOrder): string {
  const q = new URLSearchParams({ paynum: order.paynum, sdkid: order.sdkid });
  return `${baseUrl}${SANDBOX_CASHIER_PATH}?${q}`;
}

/** The layer that shows the cashier over the app. */
export interface CashierLayer {
  /** the cashier's window, the only sender whose messages count */
  frame(): Window | null;
  close(): void;
}

/** Shows the cashier at `url`; `onClose` runs when the member closes the layer with its own button. */
export type MountCashier = (url: string, onClose: () => void) => CashierLayer;

interface CashierMessage {
  type?: unknown;
  paynum?: unknown;
  outcome?: unknown;
}

/**
 * A browser can run neither Alipay nor WeChat Pay. The server's sandbox cashier stands in for them: it opens
 * over the app, labelled as the sandbox, and says through a message whether the member paid or cancelled.
 * Closing the layer is a cancel. One payment at a time: a new one ends the one still open as a failure.
 */
export function createWebPayment(opts: { baseUrl: () => string | Promise<string>; mount: MountCashier; win?: Window }): Payment {
  const win = opts.win ?? window;
  let current: { settle: (o: PaymentOutcome) => void } | null = null;

  async function pay(request: PaymentRequest): Promise<PaymentOutcome> {
    const order = sandboxOrder(request);
    if (!order) {
      console.warn(`[payment] the browser cannot run this ${request.provider} payment: only the sandbox's can be paid here`);
      return 'failure';
    }
    const url = cashierUrl(await opts.baseUrl(), order);
    const origin = new URL(url, win.location.href).origin;
    current?.settle('failure');

    return new Promise<PaymentOutcome>((resolve) => {
      let layer: CashierLayer | null = null;
      const entry = {
        settle(outcome: PaymentOutcome) {
          if (current !== entry) return;
          current = null;
          win.removeEventListener('message', onMessage);
          layer?.close();
          resolve(outcome);
        },
      };
      function onMessage(e: MessageEvent): void {
        const data = e.data as CashierMessage | null;
        if (e.origin !== origin || !layer || e.source !== layer.frame()) return;
        if (!data || data.type !== SANDBOX_PAY_MESSAGE || data.paynum !== order!.paynum) return;
        if (data.outcome === 'paid') entry.settle('success');
        else if (data.outcome === 'cancel') entry.settle('failure');
      }
      current = entry;
      win.addEventListener('message', onMessage);
      try {
        layer = opts.mount(url, () => entry.settle('failure'));
      } catch (err) {
        console.warn('[payment] the sandbox cashier could not be shown', err);
        entry.settle('failure');
      }
    });
  }

  return { pay };
}

const LAYER_CSS = `
.pay-cashier { position: fixed; inset: 0; z-index: 3000; display: flex; flex-direction: column; background: #fff; }
.pay-cashier__head { position: relative; flex: none; display: flex; align-items: center; justify-content: center; gap: 8px;
  height: calc(44px + env(safe-area-inset-top)); padding-top: env(safe-area-inset-top); background: #1f1f24; color: #fff; }
.pay-cashier__title { font-size: 16px; font-weight: 600; }
.pay-cashier__badge { padding: 1px 6px; border-radius: 4px; background: #ffb02d; color: #3a2400; font-size: 12px; }
.pay-cashier__close { position: absolute; right: 4px; bottom: 0; width: 44px; height: 44px; padding: 0; border: 0;
  background: none; color: #fff; font-size: 22px; line-height: 44px; cursor: pointer; }
.pay-cashier__frame { flex: 1; width: 100%; border: 0; background: #fff; }
`;

/** The cashier layer over the app column, drawn with plain elements. */
export const mountCashier: MountCashier = (url, onClose) => {
  const doc = document;
  const host = doc.createElement('div');
  host.className = 'pay-cashier';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-label', '沙箱收银台');
  host.dataset.payCashier = '';
  const style = doc.createElement('style');
  style.textContent = LAYER_CSS;

  const head = doc.createElement('div');
  head.className = 'pay-cashier__head';
  const title = doc.createElement('span');
  title.className = 'pay-cashier__title';
  title.textContent = '收银台';
  const badge = doc.createElement('span');
  badge.className = 'pay-cashier__badge';
  badge.textContent = '沙箱';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'pay-cashier__close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  close.addEventListener('click', onClose);
  head.append(title, badge, close);

  const frame = doc.createElement('iframe');
  frame.className = 'pay-cashier__frame';
  frame.title = '沙箱收银台';
  frame.src = url;

  host.append(style, head, frame);
  (doc.getElementById('app') ?? doc.body).appendChild(host);
  close.focus();
  return {
    frame: () => frame.contentWindow,
    close: () => host.remove(),
  };
};
