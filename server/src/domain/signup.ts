import crypto from 'node:crypto';
import type { NewNumberResult, RegistrationFields, SignedInResult, SignInResult } from '@lanyu/contract';
import type { Insertable } from 'kysely';
import type { Db, Tx } from '../db';
import type { MemberTable } from '../db/schema';
import { refuse } from '../errors';
import { OneTapRefused } from '../providers/sms';
import { deriveKey, open, seal } from '../providers/sms/sealed';
import type { Services } from '../services';
import { createSession } from './auth';
import { decodeAvatar, HEADFLAG_APPROVED, HEADFLAG_PENDING, storeAvatar, type AvatarImage } from './avatar';
import { ageAt } from './format';
import { blankMember, FLAG_NORMAL, GENDER_MAN, GENDER_WOMAN, isBanned, loadOwnInfo } from './members';
import { optionName } from './reference/options';
import { isCityOf, REGIONS } from './reference/regions';
import { checkCode, isMobile, markVerified, spendCode } from './sms';

const ticketKey = (secret: string) => deriveKey(secret, 'signup-ticket');

const CODE_SPENT = '验证码已失效，请重新获取';
const TICKET_SPENT = '注册信息已失效，请重新登录';

/**
 * What proved a number, spent by the first sign-in or registration it serves: an SMS code (typed, or behind a
 * ticket made from it, so that the code and all its tickets go together) or the nonce of a one-tap ticket.
 */
type Proof = { code: number; viaTicket: boolean } | { nonce: string; until: number; spent?: string };

/** A ticket names the number and either the accepted SMS code (`c`) or a nonce of its own (`n`). */
type Ticket = { m: string; e: number; c?: unknown; n?: unknown };

/** Proof that the caller controls a number, for its registration within the sign-up window. */
export function issueTicket(s: Services, mobile: string, codeId?: number): string {
  const e = s.clock.now() + s.settings.signin.signupWindowMs;
  const proof: Record<string, string | number> = codeId !== undefined ? { c: codeId } : { n: crypto.randomBytes(12).toString('base64url') };
  return seal(ticketKey(s.settings.signin.secret), { ...proof, m: mobile, e });
}

function ticketProof(s: Services, mobile: string, ticket: string): Proof | null {
  const r = open<Ticket>(ticketKey(s.settings.signin.secret), ticket, s.clock.now());
  if (!r.ok || r.payload.m !== mobile) return null;
  const { c, n, e } = r.payload;
  if (typeof c === 'number' && Number.isSafeInteger(c)) return { code: c, viaTicket: true };
  if (typeof n === 'string' && n.length > 0 && n.length <= 32) return { nonce: n, until: e };
  return null;
}

/** Spends a proof; refused when another sign-in or registration spent it first. */
async function spendProof(s: Services, db: Db | Tx, p: Proof): Promise<void> {
  const now = s.clock.now();
  if ('code' in p) return spendCode(db, p.code, now, p.viaTicket ? null : s.settings.signin.codeMaxTries, p.viaTicket ? TICKET_SPENT : CODE_SPENT);
  const r = await db
    .insertInto('spent_ticket')
    .values({ nonce: p.nonce, expires_at: p.until })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) refuse(p.spent ?? TICKET_SPENT, 'ticket_spent');
}

/** Spent tickets are kept only while they could still be shown; outside any transaction, so it never blocks one. */
async function dropExpiredTickets(s: Services): Promise<void> {
  try {
    await s.db.deleteFrom('spent_ticket').where('expires_at', '<', s.clock.now()).execute();
  } catch (err) {
    s.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'spent tickets not cleaned up');
  }
}

async function memberByMobile(s: Services, mobile: string) {
  return s.db.selectFrom('member').select(['id', 'flag']).where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * A session for a member, with the member's record as the profile load gives it. A proof not spent yet is spent
 * with the session's start, in one transaction.
 */
async function signedIn(s: Services, member: { id: number; flag: number }, unspent?: Proof): Promise<SignedInResult> {
  if (isBanned(member.flag)) refuse('该账号已被封禁，如有疑问请联系客服', 'banned');
  const sign = unspent
    ? await s.db.transaction().execute(async (tx) => {
        await spendProof(s, tx, unspent);
        return createSession(s, member.id, tx);
      })
    : await createSession(s, member.id);
  const info = await loadOwnInfo(s, member.id);
  return { has_login: 1, sign, data: { info } };
}

function newNumber(s: Services, mobile: string, codeId?: number): NewNumberResult {
  return { has_login: 0, mobile, regticket: issueTicket(s, mobile, codeId) };
}

function checkMobile(mobile: string): void {
  if (!isMobile(mobile)) refuse('手机号格式错误', 'bad_mobile');
}

/** SMS sign-in: a known number spends the code and signs in; a new one keeps it for registration. */
export async function smsSignIn(s: Services, mobile: string, code: string): Promise<SignInResult> {
  checkMobile(mobile);
  const codeId = await checkCode(s, mobile, code);
  const member = await memberByMobile(s, mobile);
  if (member) return signedIn(s, member, { code: codeId, viaTicket: false });
  await markVerified(s, codeId);
  return newNumber(s, mobile, codeId);
}

/** One-tap sign-in: the provider's token has to confirm the very number sent. */
export async function oneTapSignIn(s: Services, mobile: string, accessToken: string, openid: string): Promise<SignInResult> {
  checkMobile(mobile);
  if (!accessToken) refuse('一键登录凭证无效，请重试', 'onetap_missing');
  let confirmed: string;
  try {
    confirmed = await s.providers.oneTap.verify(accessToken, openid || undefined);
  } catch (err) {
    if (err instanceof OneTapRefused) return refuse(err.message, 'onetap_refused');
    throw err;
  }
  if (confirmed !== mobile) refuse('手机号与一键登录凭证不符，请重试', 'onetap_mismatch');
  // The provider's token is a proof like a code: it serves one sign-in (or one sign-up ticket), not many.
  const token: Proof = { nonce: oneTapNonce(accessToken), until: s.clock.now() + s.settings.signin.oneTapTokenTtlMs, spent: ONETAP_SPENT };
  await dropExpiredTickets(s);
  const member = await memberByMobile(s, mobile);
  if (member) return signedIn(s, member, token);
  await spendProof(s, s.db, token);
  return newNumber(s, mobile);
}

const ONETAP_SPENT = '一键登录凭证已使用，请重试';

/** One-tap tokens are spent under a digest of their own (never stored as they are), apart from ticket nonces. */
function oneTapNonce(accessToken: string): string {
  return `t${crypto.createHash('sha256').update(accessToken).digest('base64url').slice(0, 31)}`;
}

/** What a registration stores, after every field was checked. */
export interface Registration {
  mobile: string;
  gender: number;
  username: string;
  birth: { year: number; month: number; day: number } | null;
  height: number;
  weight: number;
  dist1: number;
  dist2: number;
  job: number;
  weixin: string;
  headimg: string;
}

export const NICKNAME = /^[\p{L}\p{Nd}_-]+$/u;
export const WEIXIN = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
const PROVINCES = new Set(REGIONS.map((p) => Number(p.areaid)));

function intIn(v: string, min: number, max: number): number | null {
  if (!/^\d{1,4}$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

/** Checks every field of a registration; the first fault is refused with a message for the member. */
export function validateRegistration(f: RegistrationFields, now: number): Registration {
  const mobile = f.mobile.trim();
  checkMobile(mobile);
  if (f.gender !== '1' && f.gender !== '2') refuse('请选择性别', 'bad_gender');
  const gender = Number(f.gender);

  const username = f.username.trim();
  if (!username) refuse('请填写昵称', 'bad_username');
  if ([...username].length > 12) refuse('昵称最多12个字', 'bad_username');
  if (!NICKNAME.test(username)) refuse('昵称只能使用中文、字母、数字、下划线和横线', 'bad_username');

  let birth: Registration['birth'] = null;
  const parts = [f.ageyear, f.agemonth, f.ageday].map((v) => v.trim());
  if (parts.some(Boolean)) {
    if (!parts.every(Boolean)) refuse('出生日期不完整', 'bad_birth');
    const [year, month, day] = parts.map((v) => intIn(v, 1, 9999));
    const d = year && month && day ? new Date(Date.UTC(year, month - 1, day)) : null;
    if (!d || d.getUTCFullYear() !== year || d.getUTCMonth() !== month! - 1 || d.getUTCDate() !== day) refuse('出生日期无效', 'bad_birth');
    birth = { year: year!, month: month!, day: day! };
    const age = ageAt(birth, now);
    if (age < 18 || age > 70) refuse('年龄须在18到70岁之间', 'bad_birth');
  }

  const height = intIn(f.height.trim(), 140, 220);
  if (height === null) refuse('身高须在140到220厘米之间', 'bad_height');
  const weight = intIn(f.weight.trim(), 30, 120);
  if (weight === null) refuse('体重须在30到120公斤之间', 'bad_weight');

  const dist1 = intIn(f.dist1.trim(), 1, 999_999);
  const dist2 = intIn(f.dist2.trim(), 1, 999_999);
  if (dist1 === null || !PROVINCES.has(dist1)) refuse('请选择所在省份', 'bad_region');
  if (dist2 === null || !isCityOf(dist1!, dist2)) refuse('请选择所在城市', 'bad_region');

  const job = intIn(f.job.trim(), 1, 9999);
  if (job === null || !optionName('job', job)) refuse('请选择职业', 'bad_job');

  const weixin = f.weixin.trim();
  const headimg = f.headimg.trim();
  if (gender === GENDER_WOMAN) {
    if (!headimg) refuse('请上传头像', 'no_avatar');
    if (!weixin) refuse('请填写微信', 'no_weixin');
  }
  if (weixin && !WEIXIN.test(weixin)) refuse('微信号格式错误：6-20位，以字母开头，可用字母、数字、下划线和横线', 'bad_weixin');

  return { mobile, gender, username, birth, height: height!, weight: weight!, dist1: dist1!, dist2: dist2!, job: job!, weixin, headimg };
}

/**
 * The number is proved by a sign-up ticket when one is sent, else by an SMS code still good for registration.
 * A proof spent already is refused here, before the fields are checked; spending it comes with the registration.
 */
async function proveNumber(s: Services, mobile: string, code: string, ticket: string): Promise<Proof> {
  if (ticket) {
    const p = ticketProof(s, mobile, ticket);
    if (!p) return refuse('注册已超时，请重新登录', 'bad_ticket');
    const spent =
      'code' in p
        ? !(await s.db.selectFrom('sms_code').select('id').where('id', '=', p.code).where('used_at', 'is', null).executeTakeFirst())
        : !!(await s.db.selectFrom('spent_ticket').select('nonce').where('nonce', '=', p.nonce).executeTakeFirst());
    if (spent) refuse(TICKET_SPENT, 'ticket_spent');
    return p;
  }
  if (!code) refuse('请先验证手机号', 'no_proof');
  return { code: await checkCode(s, mobile, code), viaTicket: false };
}

/**
 * Registers a new member and signs them in, spending the proof. A number registered already (earlier, or by a
 * registration racing this one) signs in its member instead: the unique number decides, not a check before the
 * insert. A refused registration leaves the proof unspent, so the member can correct the fields and send again.
 */
export async function register(s: Services, f: RegistrationFields): Promise<SignedInResult> {
  const mobile = f.mobile.trim();
  checkMobile(mobile);
  const proof = await proveNumber(s, mobile, f.mobilecode.trim(), (f.regticket ?? '').trim());
  if (!('code' in proof)) await dropExpiredTickets(s);
  const existing = await memberByMobile(s, mobile);
  if (existing) return signedIn(s, existing, proof);

  const now = s.clock.now();
  const r = validateRegistration(f, now);
  let avatar: AvatarImage | null = null;
  if (r.headimg) avatar = await decodeAvatar(s, r.headimg);
  const avatarUrl = avatar ? await storeAvatar(s, avatar) : '';

  const row: Insertable<MemberTable> = {
    ...blankMember({ mobile, username: r.username, gender: r.gender === GENDER_WOMAN ? GENDER_WOMAN : GENDER_MAN }, now),
    headflag: avatarUrl ? HEADFLAG_PENDING : HEADFLAG_APPROVED,
    avatar_pending: avatarUrl,
    birth_year: r.birth?.year ?? null,
    birth_month: r.birth?.month ?? null,
    birth_day: r.birth?.day ?? null,
    height: r.height,
    weight: r.weight,
    dist1: r.dist1,
    dist2: r.dist2,
    job: r.job,
    weixin: r.weixin,
  };
  const created = await s.db.transaction().execute(async (tx) => {
    // of registrations racing with one proof, the first to spend it goes on; the others are refused here
    await spendProof(s, tx, proof);
    const ins = await tx
      .insertInto('member')
      .values(row)
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (ins && avatarUrl) await s.review.submit(tx, 'avatar', ins.id);
    return ins;
  });
  if (created) {
    s.log.info({ memberId: created.id }, 'member registered');
    return signedIn(s, { id: created.id, flag: FLAG_NORMAL });
  }
  const winner = await memberByMobile(s, mobile);
  if (!winner) throw new Error('member vanished after a registration conflict');
  return signedIn(s, winner);
}
