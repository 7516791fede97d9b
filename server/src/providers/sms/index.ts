import type { Services } from '../../services';
import { SandboxOneTapProvider, SandboxSmsProvider } from './sandbox';
import type { OneTapProvider, SmsProvider } from './types';

export type { OneTapProvider, SmsProvider } from './types';
export { OneTapRefused } from './types';

/** Phone-number services: SMS and carrier one-tap sign-in. */
export interface PhoneProviders {
  sms: SmsProvider;
  oneTap: OneTapProvider;
}

const built = new WeakMap<object, PhoneProviders>();

/** The providers the settings choose, one set per running service (tests build several in one process). */
export function phoneProviders(s: Pick<Services, 'settings' | 'clock' | 'log'>): PhoneProviders {
  let p = built.get(s);
  if (!p) {
    const cfg = s.settings.signin;
    p = {
      sms: cfg.smsProvider === 'sandbox' ? new SandboxSmsProvider(s.clock, s.log) : unreachable(cfg.smsProvider),
      oneTap:
        cfg.oneTapProvider === 'sandbox' ? new SandboxOneTapProvider(cfg.secret, s.clock, cfg.oneTapTokenTtlMs) : unreachable(cfg.oneTapProvider),
    };
    built.set(s, p);
  }
  return p;
}

function unreachable(name: never): never {
  throw new Error(`unknown provider ${String(name)}`);
}
