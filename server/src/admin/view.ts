/** How members and content appear in the console. */
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import { defaultAvatar, FLAG_INVISIBLE, FLAG_NORMAL, isBanned, isVip, webUrl, type MemberRow } from '../domain/members';
import { parsePictures } from '../domain/moments';

export type MemberState = '正常' | '隐身' | '封禁' | '已注销' | '异常';

export function memberState(m: Pick<MemberRow, 'flag' | 'deleted_at'>): MemberState {
  if (m.deleted_at !== null) return '已注销';
  if (m.flag === FLAG_NORMAL) return '正常';
  if (m.flag === FLAG_INVISIBLE) return '隐身';
  if (isBanned(m.flag)) return '封禁';
  return '异常';
}

export function memberBrief(s: Pick<Services, 'settings' | 'clock'>, m: MemberRow) {
  return {
    id: m.id,
    name: m.username,
    gender: m.gender,
    avatar: webUrl(s.settings.publicUrl, m.avatar || defaultAvatar(m.gender)),
    flag: m.flag,
    state: memberState(m),
    vip: isVip(m, s.clock.now()),
    createdAt: m.created_at,
  };
}
export type MemberBrief = ReturnType<typeof memberBrief>;

/** 138****5678; the emptied number of a deleted account shows as nothing. */
export function maskPhone(mobile: string): string {
  if (!/^\d{7,}$/.test(mobile)) return '';
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

export function shownPhone(mobile: string, unmasked: boolean): string {
  return unmasked ? (/^\d+$/.test(mobile) ? mobile : '') : maskPhone(mobile);
}

/** The members of the given ids, by id. */
export async function membersById(db: Db | Tx, ids: Iterable<number>): Promise<Map<number, MemberRow>> {
  const list = [...new Set(ids)];
  if (!list.length) return new Map();
  const rows = await db.selectFrom('member').selectAll().where('id', 'in', list).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** A piece of content as the console shows it: the text in full, every picture. */
export interface Content {
  text: string | null;
  pictures: string[];
  context: string | null;
  place: string | null;
}

export const content = (c: Partial<Content>): Content => ({ text: null, pictures: [], context: null, place: null, ...c });

/** A moment's pictures, the full-size address of each. */
export function momentPictures(json: string): string[] {
  return parsePictures(json).map(([, draw]) => draw);
}

export const STATE_NAMES = ['pending', 'approved', 'rejected'] as const;
export const stateName = (state: number) => STATE_NAMES[state] ?? 'pending';
