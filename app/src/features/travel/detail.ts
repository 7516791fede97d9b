/** Rules of the trip detail page, the applicant lists and one's own trips. */
import { ANY_AGE } from '@lanyu/contract';

export type TripRole = 'poster' | 'chosen' | 'visitor';

/** The signed-in member's part in the trip; without a known member or trip, a visitor. */
export function tripRole(userid: string | number | undefined, plan: { fromuid?: string; touid?: string } | undefined): TripRole {
  const me = String(userid ?? '');
  // "0" is nobody: a trip without a chosen applicant carries touid "0"
  if (!me || me === '0' || !plan) return 'visitor';
  if (plan.fromuid !== undefined && String(plan.fromuid) === me) return 'poster';
  if (plan.touid !== undefined && String(plan.touid) === me) return 'chosen';
  return 'visitor';
}

export type TripAction = 'signup' | 'list' | 'contact' | 'signed' | 'ended';

export const ACTION_TEXT: Record<TripAction, string> = {
  signup: '立即报名',
  list: '查看报名列表',
  contact: '联系他',
  signed: '已报名',
  ended: '已结束',
};

/** Every button whose condition holds, in their order. */
export function tripActions(role: TripRole, isbm: string | undefined, status: string | undefined): TripAction[] {
  const out: TripAction[] = [];
  const signed = String(isbm) === '1';
  const s = String(status ?? '');
  if (role === 'visitor' && !signed && s === '1') out.push('signup');
  if (role === 'poster') out.push('list');
  if (role === 'chosen') out.push('contact');
  if (role === 'visitor' && signed) out.push('signed');
  if (role === 'visitor' && s === '10') out.push('ended');
  return out;
}

const YOUNGEST = 18;
const OLDEST = 65;

/**
 * The age-limit row. An open side means the end of the selectable range (18 below, 65 above), so "不限" and 30
 * reads "18 - 30" and 25 and "不限" reads "25 - 65"; the whole range, however it was given (18 and 65, or open on
 * both sides), reads "不限". A value that is not an age shows nothing.
 */
export function ageLimitText(age1: string | undefined, age2: string | undefined): string {
  const side = (v: string | undefined, open: number) => {
    const t = String(v ?? '').trim();
    if (t === ANY_AGE) return open;
    return /^\d{1,3}$/.test(t) ? Number(t) : NaN;
  };
  let lo = side(age1, YOUNGEST);
  let hi = side(age2, OLDEST);
  if (Number.isNaN(lo) || Number.isNaN(hi)) return '';
  if (lo > hi) [lo, hi] = [hi, lo];
  if (lo <= YOUNGEST && hi >= OLDEST) return '不限';
  return `${lo} - ${hi}`;
}

/** The interest line: "暂时还没有人感兴趣" without sign-ups, else the count and "人感兴趣". */
export function interestText(bmnums: string | number | undefined): string {
  const n = String(bmnums ?? '0');
  return n === '0' || n === '' ? '暂时还没有人感兴趣' : `${n}人感兴趣`;
}

/** An applicant row's right side: "选他" until chosen ("0" open, "2" the trip finished with another). */
export function applicantChosen(bmflag: string | undefined): boolean {
  return String(bmflag) === '1';
}

/** The contact page offers "选他" only to an applicant not chosen on an open trip. */
export function contactPageOffersChoice(bmflag: string | undefined): boolean {
  return String(bmflag) === '0';
}

/** The applicant's second line: age + "岁，", height + "cm，", location. */
export function applicantLine(a: { age?: string; height?: string; list_dist_t?: string }): string {
  return `${a.age ?? ''}岁，${a.height ?? ''}cm，${a.list_dist_t ?? ''}`;
}
