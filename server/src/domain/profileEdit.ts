/**
 * The member's own profile saves. Each save validates one field and writes only that column of the caller's own
 * row, so nothing else of the member (balances, VIP, state, certification) can be changed through them.
 */
import type { Updateable } from 'kysely';
import { USERNAME_MAX } from '@lanyu/contract';
import type { MemberTable } from '../db/schema';
import { refuse } from '../errors';
import type { Services } from '../services';
import { ageAt } from './format';
import { checkActive, type MemberRow } from './members';
import { OPTIONS, optionName, type OptionListName } from './reference/options';
import { isCityOf, REGIONS } from './reference/regions';
import { NICKNAME, WEIXIN } from './signup';

const PROVINCES = new Set(REGIONS.map((p) => Number(p.areaid)));

/** The fields a profile save may write, and nothing else. */
type Editable = Pick<
  Updateable<MemberTable>,
  | 'username' | 'birth_year' | 'birth_month' | 'birth_day' | 'lunar' | 'astro' | 'dist1' | 'dist2' | 'height' | 'weight'
  | 'education' | 'job' | 'personality' | 'language' | 'interest' | 'weixin'
>;

async function write(s: Services, m: MemberRow, set: Editable): Promise<void> {
  checkActive(m, '修改资料');
  await s.db.updateTable('member').set(set).where('id', '=', m.id).execute();
  s.caches.memberChanged(m.id);
}

const digits = (v: string, max: number) => (new RegExp(`^\\d{1,${max}}$`).test(v) ? Number(v) : null);

export async function saveUsername(s: Services, m: MemberRow, raw: string): Promise<void> {
  const username = raw.trim();
  if (!username) refuse('请填写昵称', 'bad_username');
  if ([...username].length > USERNAME_MAX) refuse(`昵称最多${USERNAME_MAX}个字`, 'bad_username');
  if (!NICKNAME.test(username)) refuse('昵称只能使用中文、字母、数字、下划线和横线', 'bad_username');
  await write(s, m, { username });
}

/**
 * A birth date 18 to 100 years back. The zodiac and star sign follow the new date again (a pick made earlier was
 * about the old one).
 */
export async function saveBirth(s: Services, m: MemberRow, y: string, mo: string, d: string): Promise<void> {
  const [year, month, day] = [digits(y.trim(), 4), digits(mo.trim(), 2), digits(d.trim(), 2)];
  const date = year && month && day ? new Date(Date.UTC(year, month - 1, day)) : null;
  if (!date || date.getUTCFullYear() !== year || date.getUTCMonth() !== month! - 1 || date.getUTCDate() !== day) refuse('出生日期无效', 'bad_birth');
  const age = ageAt({ year, month, day }, s.clock.now());
  if (age < 18 || age > 100) refuse('年龄须在18到100岁之间', 'bad_birth');
  await write(s, m, { birth_year: year, birth_month: month, birth_day: day, lunar: 0, astro: 0 });
}

export async function saveRegion(s: Services, m: MemberRow, p: string, c: string): Promise<void> {
  const dist1 = digits(p.trim(), 6);
  const dist2 = digits(c.trim(), 6);
  if (dist1 === null || !PROVINCES.has(dist1)) refuse('请选择所在省份', 'bad_region');
  if (dist2 === null || !isCityOf(dist1!, dist2)) refuse('请选择所在城市', 'bad_region');
  await write(s, m, { dist1: dist1!, dist2: dist2! });
}

export async function saveWeixin(s: Services, m: MemberRow, raw: string): Promise<string> {
  const weixin = raw.trim();
  if (!weixin) refuse('请先输入微信号', 'bad_weixin');
  if (!WEIXIN.test(weixin)) refuse('微信号格式错误：6-20位，以字母开头，可用字母、数字、下划线和横线', 'bad_weixin');
  await write(s, m, { weixin });
  return weixin;
}

type Item =
  | { kind: 'number'; column: 'height' | 'weight'; min: number; max: number; label: string }
  | { kind: 'one'; column: 'lunar' | 'astro' | 'education' | 'job'; list: OptionListName; label: string }
  | { kind: 'many'; column: 'personality' | 'language' | 'interest'; list: OptionListName; label: string };

/** What `saveauto` may save, by item name; anything else is refused. */
const ITEMS: Record<string, Item> = {
  height: { kind: 'number', column: 'height', min: 140, max: 220, label: '身高须在140到220厘米之间' },
  weight: { kind: 'number', column: 'weight', min: 30, max: 120, label: '体重须在30到120公斤之间' },
  lunar: { kind: 'one', column: 'lunar', list: 'lunar', label: '请选择生肖' },
  astro: { kind: 'one', column: 'astro', list: 'astro', label: '请选择星座' },
  education: { kind: 'one', column: 'education', list: 'education', label: '请选择学历' },
  job: { kind: 'one', column: 'job', list: 'job', label: '请选择职业' },
  personality: { kind: 'many', column: 'personality', list: 'personality', label: '请选择个性标签' },
  language: { kind: 'many', column: 'language', list: 'language', label: '请选择语言' },
  interest: { kind: 'many', column: 'interest', list: 'interest', label: '请选择兴趣爱好' },
};

/** Known ids of a list, in the list's order, without repeats; null when one is unknown. */
function knownIds(list: OptionListName, value: string): string[] | null {
  const given = value.split(',').map((v) => v.trim());
  if (given.some((id) => !/^\d{1,4}$/.test(id) || !optionName(list, id))) return null;
  const chosen = new Set(given);
  return OPTIONS[list].map((o) => o.id).filter((id) => chosen.has(id));
}

/**
 * One field of `saveauto`. `type` "int": a number (height, weight) or one option id; an empty value clears a
 * multi-choice field. `type` "multi": option ids joined by "," (multi-choice fields only).
 */
export async function saveAuto(s: Services, m: MemberRow, itemName: string, rawValue: string, type: string): Promise<void> {
  const item = Object.hasOwn(ITEMS, itemName.trim()) ? ITEMS[itemName.trim()] : undefined;
  if (!item) return refuse('不能修改该资料', 'bad_item');
  if (type !== 'int' && type !== 'multi') refuse('资料类型错误', 'bad_type');
  const value = rawValue.trim();
  if (item.kind === 'number') {
    const n = type === 'int' ? digits(value, 3) : null;
    if (n === null || n < item.min || n > item.max) refuse(item.label, 'bad_value');
    return write(s, m, { [item.column]: n });
  }
  if (item.kind === 'one') {
    if (type !== 'int' || !/^\d{1,4}$/.test(value) || !optionName(item.list, value)) refuse(item.label, 'bad_value');
    return write(s, m, { [item.column]: Number(value) });
  }
  if (!value) return write(s, m, { [item.column]: '' });
  const ids = knownIds(item.list, value);
  if (!ids || (type === 'int' && ids.length !== 1)) return refuse(item.label, 'bad_value');
  await write(s, m, { [item.column]: ids.join(',') });
}
