import crypto from 'node:crypto';
import type { Db, Tx } from '../db';
import { refuse } from '../errors';
import { deriveKey } from '../providers/sms/sealed';
import type { Services } from '../services';
import { chinaDay } from './format';

const MOBILE = /^1[3-9]\d{9}$/;
const CODE = /^\d{4}$/;

/** A mainland China mobile number of 11 digits. */
export function isMobile(mobile: string): boolean {
  return MOBILE.test(mobile);
}

/** Only this HMAC of a code is stored; without the secret 10 000 guesses per row are no shortcut. */
export function codeHash(secret: string, mobile: string, code: string): string {
  return crypto.createHmac('sha256', deriveKey(secret, 'sms-code')).update(`${mobile}\u0000${code}`).digest('hex');
}

export function smsText(code: string, ttlMinutes: number): string {
  return `【澜遇】您的验证码是${code}，${ttlMinutes}分钟内有效。如非本人操作，请忽略本短信。`;
}

/** Takes one from a daily counter; false when it is used up. One conditional upsert, so concurrent takes cannot overshoot. */
async function takeDaily(tx: Tx, key: string, day: number, limit: number): Promise<boolean> {
  const r = await tx
    .insertInto('sms_quota')
    .values({ key, day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['key', 'day'])
        .doUpdateSet((eb) => ({ used: eb('sms_quota.used', '+', 1) }))
        .where('sms_quota.used', '<', limit),
    )
    .executeTakeFirst();
  return limit > 0 && Number(r.numInsertedOrUpdatedRows) > 0;
}

/**
 * Sends a new code to a number (asked for by `memberId`, for a signed-in member's own use). The 60 s rule is one conditional upsert on the number's throttle row, and the
 * daily counters are taken in the same transaction, so any number of concurrent requests sends one SMS.
 */
export async function sendCode(s: Services, mobile: string, ip: string, memberId: number | null = null): Promise<{ interval: number }> {
  if (!isMobile(mobile)) refuse('请输入正确的手机号', 'bad_mobile');
  const cfg = s.settings.signin;
  const now = s.clock.now();
  const day = chinaDay(now);
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  ip = ip.slice(0, 64);
  const ttlMinutes = Math.max(1, Math.round(cfg.codeTtlMs / 60_000));
  const refusal = await s.db.transaction().execute(async (tx) => {
    const t = await tx
      .insertInto('sms_throttle')
      .values({ mobile, sent_at: now })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ sent_at: now }).where('sms_throttle.sent_at', '<=', now - cfg.resendMs))
      .executeTakeFirst();
    if (Number(t.numInsertedOrUpdatedRows) === 0) return 'resend';
    if (!(await takeDaily(tx, `m:${mobile}`, day, cfg.dailyPerMobile))) throw new DailyCap('mobile');
    if (!(await takeDaily(tx, `ip:${ip}`, day, cfg.dailyPerAddress))) throw new DailyCap('address');
    if (memberId !== null && !(await takeDaily(tx, `u:${memberId}`, day, cfg.dailyPerMember))) throw new DailyCap('member');
    // what earlier days left behind for this number and address
    await tx.deleteFrom('sms_code').where('mobile', '=', mobile).where('created_at', '<', now - 2 * 86_400_000).execute();
    await tx.deleteFrom('sms_quota').where('key', 'in', [`m:${mobile}`, `ip:${ip}`, `u:${memberId}`]).where('day', '<', day).execute();
    await tx
      .insertInto('sms_code')
      .values({
        mobile,
        code_hash: codeHash(cfg.secret, mobile, code),
        ip,
        created_at: now,
        expires_at: now + cfg.codeTtlMs,
        tries: 0,
        verified_at: null,
        used_at: null,
        member_id: memberId,
      })
      .execute();
    return null;
  }).catch((err) => {
    if (err instanceof DailyCap) return err.scope;
    throw err;
  });
  if (refusal === 'resend') {
    const left = await secondsUntilResend(s.db, mobile, now, cfg.resendMs);
    refuse(`验证码已发送，请${left}秒后再获取`, 'sms_resend');
  }
  if (refusal === 'mobile') refuse('该手机号今日获取验证码的次数已达上限，请明天再试', 'sms_daily_mobile');
  if (refusal === 'address') refuse('当前网络今日获取验证码的次数已达上限，请明天再试', 'sms_daily_address');
  if (refusal === 'member') refuse('您今日获取验证码的次数已达上限，请明天再试', 'sms_daily_member');
  try {
    await s.providers.sms.send(mobile, smsText(code, ttlMinutes));
  } catch (err) {
    s.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS provider failed');
    refuse('短信发送失败，请稍后再试', 'sms_failed');
  }
  return { interval: Math.ceil(cfg.resendMs / 1000) };
}

class DailyCap extends Error {
  constructor(readonly scope: 'mobile' | 'address' | 'member') {
    super(scope);
  }
}

async function secondsUntilResend(db: Db, mobile: string, now: number, resendMs: number): Promise<number> {
  const row = await db.selectFrom('sms_throttle').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
  const left = row ? Math.ceil((row.sent_at + resendMs - now) / 1000) : 1;
  return Math.max(1, left);
}

/**
 * Checks a code against the number's newest one and returns that row's id. A code is good until it expires
 * or, once a sign-in accepted it for a new number, for the sign-up window after that. A wrong code costs a
 * try; the try is taken with a conditional update, so concurrent guesses get no more than the allowed tries.
 */
export async function checkCode(s: Services, mobile: string, code: string): Promise<number> {
  const cfg = s.settings.signin;
  if (!CODE.test(code)) refuse('验证码格式错误', 'bad_code');
  const now = s.clock.now();
  const row = await s.db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'verified_at', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) refuse('请先获取验证码', 'no_code');
  if (row!.used_at !== null) refuse('验证码已失效，请重新获取', 'code_used');
  const live = now < row!.expires_at || (row!.verified_at !== null && now < row!.verified_at + cfg.signupWindowMs);
  if (!live) refuse('验证码已过期，请重新获取', 'code_expired');
  if (row!.tries >= cfg.codeMaxTries) refuse('验证码错误次数过多，请重新获取', 'code_locked');
  const given = Buffer.from(codeHash(cfg.secret, mobile, code));
  if (!crypto.timingSafeEqual(given, Buffer.from(row!.code_hash))) {
    const r = await s.db
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row!.id)
      .where('tries', '<', cfg.codeMaxTries)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) refuse('验证码错误次数过多，请重新获取', 'code_locked');
    refuse('验证码错误', 'code_wrong');
  }
  return row!.id;
}

/** Keeps an accepted code good for registration; refused when it was spent or locked meanwhile. */
export async function markVerified(s: Services, id: number): Promise<void> {
  const now = s.clock.now();
  const r = await s.db
    .updateTable('sms_code')
    .set((eb) => ({ verified_at: eb.fn.coalesce('verified_at', eb.val(now)) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', s.settings.signin.codeMaxTries)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) refuse('验证码已失效，请重新获取', 'code_used');
}

/**
 * Spends a code on the sign-in or registration it serves; of any number racing with one code, one wins and the
 * others are refused. `maxTries` also refuses a code locked by wrong guesses meanwhile (when the code itself is
 * the proof; a ticket made from an accepted code is not undone by later guesses).
 */
export async function spendCode(db: Db | Tx, id: number, now: number, maxTries: number | null, refusal = '验证码已失效，请重新获取'): Promise<void> {
  let q = db.updateTable('sms_code').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null);
  if (maxTries !== null) q = q.where('tries', '<', maxTries);
  const r = await q.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) refuse(refusal, 'code_used');
}
