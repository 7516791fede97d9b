import type { MemberInfo } from '@lanyu/contract';
import type { Db } from '../db';
import { numParam, prepared } from '../db/prepared';
import type { MemberTable } from '../db/schema';
import type { Insertable, Selectable } from 'kysely';
import type { Services } from '../services';
import { ageAt, formatCents, formatDate } from './format';
import { optionName, optionNames } from './reference/options';
import { astroText, lunarText } from './zodiac';
import { regionName } from './reference/regions';
import { refuse, SessionEnded } from '../errors';
import { HEADFLAG_APPROVED } from './avatar';

export type MemberRow = Selectable<MemberTable>;

export const GENDER_MAN = 1;
export const GENDER_WOMAN = 2;

/**
 * Account states (`flag`): normal, invisible (hidden from the other gender's lists), and two banned states, both
 * shown as "已封号"; 0 is another abnormal state. A banned account has no session.
 */
export const FLAG_NORMAL = 1;
export const FLAG_SUSPENDED = 2;
export const FLAG_BANNED = 3;
export const FLAG_INVISIBLE = 4;

export function isBanned(flag: number): boolean {
  return flag === FLAG_BANNED || flag === FLAG_SUSPENDED;
}

/** Acts an invisible member may still do (a like from a profile's moments, an unfollow from the follow list). */
export function checkActive(m: Pick<MemberRow, 'flag'>, what: string): void {
  if (m.flag !== FLAG_NORMAL && m.flag !== FLAG_INVISIBLE) refuse(`账号状态异常，不能${what}`, 'account_state');
}

/** Acts towards others that need the normal state (posting, commenting, following, chats, contacts). */
export function checkMayPost(m: Pick<MemberRow, 'flag'>, what: string): void {
  if (m.flag === FLAG_INVISIBLE) refuse(`隐身状态下不能${what}`, 'invisible');
  if (m.flag !== FLAG_NORMAL) refuse(`账号状态异常，不能${what}`, 'account_state');
}

/** A new member's row: normal state, nothing filled in, no money, no position; the caller sets what it knows. */
/** Every profile field empty, no certification, no VIP: a new member's, and what a deleted account keeps. */
export const BLANK_PROFILE = {
  facerz: 0,
  videorz: 0,
  headflag: HEADFLAG_APPROVED,
  avatar: '',
  avatar_pending: '',
  birth_year: null,
  birth_month: null,
  birth_day: null,
  height: 0,
  weight: 0,
  dist1: 0,
  dist2: 0,
  education: 0,
  job: 0,
  language: '',
  personality: '',
  interest: '',
  intro: '',
  weixin: '',
  qq: '',
  vip_level: 0,
  vip_until: 0,
  lat: null,
  lng: null,
  lunar: 0,
  astro: 0,
} as const satisfies Partial<Insertable<MemberTable>>;

export function blankMember(m: Pick<Insertable<MemberTable>, 'mobile' | 'username' | 'gender'>, now: number): Insertable<MemberTable> {
  return {
    ...m,
    ...BLANK_PROFILE,
    flag: FLAG_NORMAL,
    money_cents: 0,
    income_cents: 0,
    freegifts: 0,
    created_at: now,
    active_at: now,
  };
}

/** Default avatar pictures by gender, below the web root. */
export function defaultAvatar(gender: number): string {
  return gender === GENDER_WOMAN ? '/static/home/nvmoren.png' : '/static/home/nanmoren.png';
}

export function isVip(m: Pick<MemberRow, 'vip_until'>, now: number): boolean {
  return m.vip_until > now;
}

export interface VipBadges {
  img1: string;
  img2: string;
}

/** How long the badge pictures are kept: they change only with the operator's set-up. */
const BADGES_TTL_MS = 60_000;

/** VIP badge pictures by level, at clock time `now`. */
export async function vipBadges(s: Pick<Services, 'db' | 'caches'>, now: number): Promise<Map<number, VipBadges>> {
  return s.caches.badges.get('all', now) ?? readBadges(s, now);
}

async function readBadges(s: Pick<Services, 'db' | 'caches'>, now: number): Promise<Map<number, VipBadges>> {
  const rows = await s.db.selectFrom('vip_level').select(['level', 'img1', 'img2']).execute();
  const map = new Map(rows.map((r) => [r.level, { img1: r.img1, img2: r.img2 }]));
  s.caches.badges.set('all', map, now, now + BADGES_TTL_MS);
  return map;
}

/** A picture path below the web root ("/static/…") as a full address; full addresses stay as they are. */
export function webUrl(publicUrl: string, p: string): string {
  return p.startsWith('/') ? publicUrl + p.slice(1) : p;
}

/** A member's VIP standing and the badge pictures of their level (empty when not a VIP), as full addresses. */
export function vipBadgeOf(m: Pick<MemberRow, 'vip_level' | 'vip_until'>, now: number, badges: Map<number, VipBadges>, publicUrl: string) {
  const vip = isVip(m, now);
  const b = (vip && badges.get(m.vip_level)) || { img1: '', img2: '' };
  return { vip, img1: b.img1 && webUrl(publicUrl, b.img1), img2: b.img2 && webUrl(publicUrl, b.img2) };
}

/** The signed-in member's own record, exactly as the client reads it. */
export function toMemberInfo(m: MemberRow, now: number, badges: Map<number, VipBadges>, publicUrl: string): MemberInfo {
  const { vip, img1, img2 } = vipBadgeOf(m, now, badges, publicUrl);
  const avatar = webUrl(publicUrl, m.avatar || defaultAvatar(m.gender));
  const interests = optionNames('interest', m.interest);
  const birth = { year: m.birth_year, month: m.birth_month, day: m.birth_day };
  return {
    userid: String(m.id),
    username: m.username,
    gender: String(m.gender),
    flag: String(m.flag),
    facerz: String(m.facerz),
    videorz: String(m.videorz),
    headflag: String(m.headflag),
    isvip: vip ? 1 : 0,
    vipetime: vip ? formatDate(m.vip_until) : '0',
    viplevel: vip ? String(m.vip_level) : '0',
    img1,
    img2,
    money: formatCents(m.money_cents),
    income: formatCents(m.income_cents),
    freegifts: m.freegifts,
    mobile: m.mobile,
    weixin: m.weixin,
    qq: m.qq,
    headimg_m1: avatar,
    headimg_m2: avatar,
    headimg_m2_url: avatar,
    intro: m.intro,
    height: String(m.height || ''),
    weight: String(m.weight || ''),
    age: m.birth_year ? String(ageAt(birth, now)) : '',
    ageyear: m.birth_year ? String(m.birth_year) : '',
    agemonth: m.birth_month ? String(m.birth_month) : '',
    ageday: m.birth_day ? String(m.birth_day) : '',
    lunar_t: lunarText(m),
    astro_t: astroText(m),
    dist1: String(m.dist1),
    dist2: String(m.dist2),
    dist1_t: regionName(m.dist1),
    dist2_t: regionName(m.dist2),
    education: String(m.education),
    education_t: optionName('education', m.education),
    job: String(m.job),
    job_t: optionName('job', m.job),
    language: m.language,
    language_t: optionNames('language', m.language).join(','),
    personality: m.personality,
    personality_t: optionNames('personality', m.personality).join(','),
    interest: m.interest,
    interest_t: interests.join(','),
    interest_arr: interests,
  };
}

const memberById = prepared((db) => db.selectFrom('member').selectAll().where('id', '=', numParam(0)));

export async function getMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return (await memberById(db, id))[0];
}

/** The signed-in member's record from a row at hand (e.g. the one the session brought). */
export async function ownInfo(s: Services, m: MemberRow): Promise<MemberInfo> {
  const now = s.clock.now();
  return toMemberInfo(m, now, await vipBadges(s, now), s.settings.publicUrl);
}

/** The signed-in member's record, read anew (after a change); a member that no longer exists ends the session. */
export async function loadOwnInfo(s: Services, id: number): Promise<MemberInfo> {
  const m = await getMember(s.db, id);
  if (!m) throw new SessionEnded();
  return ownInfo(s, m);
}
