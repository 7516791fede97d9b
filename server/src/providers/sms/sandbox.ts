import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SandboxOneTapToken, SandboxSms } from '@lanyu/contract';
import type { Clock } from '../../domain/clock';
import { deriveKey, open, seal } from './sealed';
import { OneTapRefused, type OneTapProvider, type SmsProvider } from './types';

const OUTBOX_SIZE = 500;

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

/**
 * Sends nothing: keeps each message in an outbox of this process (readable at /sandbox/sms) and logs that
 * it did, without the text, so codes never reach the log.
 */
export class SandboxSmsProvider implements SmsProvider {
  private outbox: SandboxSms[] = [];

  constructor(
    private clock: Clock,
    private log: FastifyBaseLogger,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    this.outbox.push({ mobile, text, at: this.clock.now() });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.splice(0, this.outbox.length - OUTBOX_SIZE);
    this.log.info({ mobile: maskMobile(mobile), chars: text.length }, 'sandbox SMS kept in the outbox');
  }

  /** Messages to one number, newest first. */
  messagesTo(mobile: string): SandboxSms[] {
    return this.outbox.filter((m) => m.mobile === mobile).reverse();
  }
}

interface OneTapPayload {
  m: string;
  o: string;
  e: number;
}

/**
 * Stands in for the carrier: the sandbox sheet asks it for a token for the number the member types; the
 * cloud function and the sign-in check that token. Tokens are signed with the sign-in secret and short-lived.
 */
export class SandboxOneTapProvider implements OneTapProvider {
  private key: Buffer;

  constructor(
    secret: string,
    private clock: Clock,
    readonly ttlMs: number,
  ) {
    this.key = deriveKey(secret, 'sandbox-onetap-token');
  }

  issue(mobile: string): SandboxOneTapToken {
    const openid = crypto.randomBytes(12).toString('hex');
    const access_token = seal(this.key, { m: mobile, o: openid, e: this.clock.now() + this.ttlMs });
    return { access_token, openid, expires_in: Math.floor(this.ttlMs / 1000) };
  }

  async verify(accessToken: string, openid?: string): Promise<string> {
    const r = open<OneTapPayload>(this.key, accessToken, this.clock.now());
    if (!r.ok) throw new OneTapRefused(r.reason === 'expired' ? '一键登录已超时，请重试' : '一键登录凭证无效，请重试');
    if (openid && openid !== r.payload.o) throw new OneTapRefused('一键登录凭证无效，请重试');
    return r.payload.m;
  }
}
