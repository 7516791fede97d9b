/*
 * Turns the payment settings into two lookups: by pay method when a payment starts, and by
 * provider name when a notify arrives. Either one sandbox serves both methods or the two live
 * providers are built. Their constructors run here, so an unreadable Alipay key throws before any
 * payment is asked for.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db';
import type { Clock } from '../../domain/clock';
import type { PaymentSettings } from '../../settings';
import { AlipayPayments } from './alipay';
import { SandboxPayments } from './sandbox';
import { WxpayPayments, type Fetch } from './wechat';
import type { OnlineMethod, PaymentProvider, Payments } from './types';

export interface PaymentDeps {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** WeChat Pay's API is reached through this; tests hand in a fake */
  fetch?: Fetch;
}

/** The providers the settings chose: the sandbox for both methods, or Alipay for "9" and WeChat Pay for "10". */
export function buildPayments(settings: PaymentSettings, deps: PaymentDeps): Payments {
  // Joined without a separator, so the setting must end in its slash; the suffix must equal the
  // provider's `name`, which `byName` looks up.
  const notify = (name: string) => `${settings.notifyUrl}${name}`;
  if (settings.provider === 'sandbox') {
    const sandbox = new SandboxPayments(deps.db, settings.sandboxKey, deps.clock, notify('sandbox'));
    return table({ '9': sandbox, '10': sandbox }, [sandbox]);
  }
  const alipay = new AlipayPayments({ ...settings.alipay, notifyUrl: notify('alipay') }, deps.clock);
  const wxpay = new WxpayPayments({ ...settings.wxpay, notifyUrl: notify('wxpay') }, deps.clock, deps.log, deps.fetch);
  return table({ '9': alipay, '10': wxpay }, [alipay, wxpay]);
}

function table(byMethod: Record<OnlineMethod, PaymentProvider>, all: PaymentProvider[]): Payments {
  // A Map gives undefined for a name like "constructor", where a plain object would find an
  // inherited member.
  const byName = new Map(all.map((p) => [p.name as string, p]));
  return {
    forMethod: (method) => byMethod[method],
    byName: (name) => byName.get(name),
  };
}
