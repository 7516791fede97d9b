/**
 * Demo members as plain rows: who they are, where they live, what they like. Pure and
 * deterministic: the same seed, count and reference time give the same list.
 */
import { Faker, base, en, zh_CN } from '@faker-js/faker';
import type { Insertable } from 'kysely';
import type { MemberTable } from '../db/schema';
import { OPTIONS } from '../domain/reference/options';
import { REGIONS, type Region } from '../domain/reference/regions';
import { Rng } from './random';

const DAY = 86_400_000;
const MINUTE = 60_000;

export interface DemoMember {
  /** 1-based position in the demo list; names the member's pictures and seeds them */
  no: number;
  row: Omit<Insertable<MemberTable>, 'id' | 'avatar'>;
  /** album photos to draw, and when each was added */
  photoTimes: number[];
  /** balances to book through the ledger once the member exists: hundredths of a coin, and fen */
  coins: number;
  walletFen: number;
}

/** The two accounts the operator signs in with to try the app. */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', note: 'man, VIP level 3' },
  { mobile: '13800000002', note: 'woman, face certified, nine photos' },
] as const;

/** Mobile numbers of generated members: one reserved-looking range, one number per position. */
export function demoMobile(no: number): string {
  return `199${String(no).padStart(8, '0')}`;
}

/** A faker on its own instance, so that seeding it does not disturb any other user of faker. */
export function seededFaker(seed: number): Faker {
  const f = new Faker({ locale: [zh_CN, en, base] });
  f.seed(seed);
  return f;
}

// ---------------------------------------------------------------- where

// Rough weights so the big provinces and cities dominate, as they would on a real service.
const PROVINCE_WEIGHT: Record<string, number> = {
  '44': 10, '33': 7, '32': 7, '11': 7, '31': 7, '51': 6, '37': 5, '41': 4, '42': 4, '43': 4, '35': 4, '50': 4,
  '61': 3, '34': 3, '13': 3, '21': 3, '12': 3, '53': 3, '45': 2, '36': 2, '52': 2, '14': 2, '23': 2, '22': 2,
  '46': 2, '15': 1, '62': 1, '65': 1, '64': 1, '63': 1, '54': 0.5,
};

const PLACES: (readonly [Region, number])[] = REGIONS.filter((p) => p.child?.length).map((p) => [p, PROVINCE_WEIGHT[p.areaid] ?? 0.5] as const);

function pickPlace(r: Rng): { province: Region; city: Region } {
  const province = r.weighted(PLACES);
  const cities = province.child!;
  // the first city of a province is its capital (or a central district): weight it up
  const city = r.weighted(cities.map((c, i) => [c, i === 0 ? 4 : i < 3 ? 2 : 1] as const));
  return { province, city };
}

/** How people name the place they live: "杭州", "延边", "上海" (a municipality's district goes by the municipality). */
function placeName(province: Region, city: Region): string {
  const municipality = city.areaid.length > 4;
  const name = municipality ? province.areaname : city.areaname;
  return name
    .replace(/(土家|朝鲜|哈萨克|蒙古|柯尔克孜|布依|哈尼|景颇|傈僳)族?|(苗|侗|藏|彝|回|白|傣|壮|羌)族/g, '')
    .replace(/(自治州|市|地区|盟)$/, '');
}

// ---------------------------------------------------------------- names

const ADJ = ['温柔的', '安静的', '快乐的', '爱笑的', '慵懒的', '勇敢的', '迷路的', '认真的', '会飞的', '不想上班的', '努力的', '贪吃的', '失眠的', '靠谱的'];
const NOUN = ['猫', '鲸鱼', '小鹿', '兔子', '橘子', '柠檬', '西瓜', '月亮', '星星', '晚风', '海风', '薄荷', '奶茶', '咖啡', '云朵', '向日葵', '企鹅', '森林', '旅人', '蘑菇', '汽水', '山楂'];
const NOUN_M = ['少年', '大叔', '骑士', '船长', '老王', '熊', '狼', '侠客', '程序猿'];
const TASTE = ['不酸', '很甜', '不甜', '有点咸', '微醺', '加冰', '去冰'];
const STANDALONE_W = ['南风知我意', '清欢', '浅笑', '一只柚子', '予你星河', '半夏', '栀子花开', '夏日限定', '人间值得', '酒酿圆子', '一颗糖', '桃桃乌龙', '草莓味', '小确幸', '樱桃小丸子', '鹿眠', '听雨', '软糖'];
const STANDALONE_M = ['北巷', '念旧', '时光旅人', '平凡之路', '随遇而安', '慢半拍', '海盐芝士', '山河远阔', '风起时', '老友记', '清风徐来', '一路向北', '木子', '远山'];

function nickname(f: Faker, r: Rng, gender: number, city: string): string {
  const woman = gender === 2;
  const given = f.person.firstName(woman ? 'female' : 'male');
  const ch = given[given.length - 1];
  const surname = f.person.lastName();
  const forms: (readonly [() => string, number])[] = [
    [() => `小${ch}`, 3],
    [() => (woman ? `${ch}${ch}` : `阿${ch}`), 3],
    [() => `${given}${r.pick(woman ? ['呀', '酱', '同学', ''] : ['同学', '哥', ''])}`, 3],
    [() => `${surname}${woman ? r.pick(['小姐', '同学']) : r.pick(['先生', '同学', '老师'])}`, 2],
    [() => `${r.pick(ADJ)}${r.pick(woman ? NOUN : [...NOUN, ...NOUN_M])}`, 4],
    [() => `${r.pick(['柠檬', '橘子', '西瓜', '奶茶', '咖啡', '汽水'])}${r.pick(TASTE)}`, 2],
    [() => `一只${r.pick(NOUN)}`, 2],
    [() => `爱吃${f.food.dish()}`, 1],
    [() => (city.length <= 3 ? `${city}${woman ? '姑娘' : '小伙'}` : `${ch}${ch}`), 2],
    [() => r.pick(woman ? STANDALONE_W : STANDALONE_M), 4],
  ];
  return r.weighted(forms)();
}

// ---------------------------------------------------------------- monologue

const OPENERS = ['坐标{city}，', '在{city}工作生活，', '{city}本地人，', '刚来{city}不久，', '常驻{city}，'];
const TRAITS = ['性格{p}，', '朋友说我{p}又{q}，', '有点{p}，熟了以后话很多，', '{p}的人一枚，'];
const LIKES = ['喜欢{a}和{b}。', '平时爱好{a}，偶尔{b}。', '最近迷上了{a}。', '周末喜欢{a}，也爱{b}。'];
const WISHES = [
  '希望遇到一个真诚的人。',
  '想找个人一起去看海。',
  '认真交友，不玩套路。',
  '慢热，但很真诚。',
  '作息规律，不抽烟。',
  '愿有人陪你颠沛流离。',
  '想认识一些有趣的灵魂。',
  '一起吃饭、散步、看电影吧。',
  '下班以后最想做的事是做一顿好吃的。',
  '人间烟火，山河远阔。',
];

function fill(t: string, v: Record<string, string>): string {
  return t.replace(/\{(\w+)\}/g, (_, k: string) => v[k] ?? '');
}

function monologue(r: Rng, city: string, personality: string[], interests: string[]): string {
  const v = { city, p: personality[0] ?? '随和', q: personality[1] ?? '靠谱', a: interests[0] ?? '旅行', b: interests[1] ?? '看电影' };
  const sentences = r.int(1, 3);
  let text = fill(r.pick(OPENERS), v) + fill(r.pick(TRAITS), v).replace(/，$/, '。');
  if (sentences >= 2) text += fill(r.pick(LIKES), v);
  if (sentences >= 3 || (sentences === 1 && r.chance(0.5))) text += r.pick(WISHES);
  return text;
}

// ---------------------------------------------------------------- accounts

const LETTERS = 'abcdefghijkmnpqrstuvwxyz';
const DIGITS = '0123456789';

function chars(r: Rng, pool: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += pool[r.int(0, pool.length - 1)];
  return s;
}

function weixinId(r: Rng): string {
  return r.chance(0.5) ? `wx_${chars(r, LETTERS, r.int(4, 7))}${chars(r, DIGITS, r.int(2, 4))}` : `${chars(r, LETTERS, r.int(5, 8))}${chars(r, DIGITS, r.int(0, 4))}`;
}

function qqNumber(r: Rng): string {
  return String(r.int(1, 9)) + chars(r, DIGITS, r.int(6, 9));
}

const ids = (list: readonly { id: string }[]) => list.map((o) => o.id);

const DIALECT: Record<string, string> = { '44': '2', '31': '11', '51': '12', '50': '12', '35': '10' };

// ---------------------------------------------------------------- members

export interface BuildOptions {
  seed: number;
  /** how many members in all, the two demo accounts included */
  count: number;
  /** reference time: creation times fall in the 90 days before it, VIP ends after it */
  now: number;
}

/** The demo members in insertion order: the two demo accounts first, then everyone else, oldest first. */
export function buildMembers({ seed, count, now }: BuildOptions): DemoMember[] {
  const f = seededFaker(seed);
  const r = new Rng(seed, 'members');
  const total = Math.max(DEMO_ACCOUNTS.length, Math.floor(count));
  const rest = total - DEMO_ACCOUNTS.length;
  const genders = r.shuffle(Array.from({ length: rest }, (_, i) => (i % 2 === 0 ? 1 : 2)));
  // join times, oldest first, so ids grow with them; the newest joined minutes ago
  const ages = Array.from({ length: rest }, () => Math.round(Math.pow(r.next(), 1.4) * 88 * DAY) + 20 * MINUTE).sort((a, b) => b - a);
  if (rest) ages[rest - 1] = r.int(5, 40) * MINUTE;
  const year = new Date(now).getUTCFullYear();
  const taken = new Set<string>();

  const out: DemoMember[] = [];
  for (let no = 1; no <= total; no++) {
    const demo = no <= DEMO_ACCOUNTS.length;
    const gender = demo ? no : genders[no - 1 - DEMO_ACCOUNTS.length];
    const woman = gender === 2;
    const m = r.fork(`member-${no}`);
    const { province, city } = pickPlace(m);
    const place = placeName(province, city);

    let username = '';
    for (let tries = 0; tries < 20; tries++) {
      username = nickname(f, m, gender, place);
      if (username.length >= 2 && username.length <= 8 && !taken.has(username)) break;
    }
    if (taken.has(username) || username.length > 8) username = `${username.slice(0, 6)}${no % 100}`;
    taken.add(username);

    const age = m.int(19, 45); // birth year = year - age, so the age today is 18–45
    const birthMonth = m.int(1, 12);
    const birthDay = m.int(1, new Date(Date.UTC(year - age, birthMonth, 0)).getUTCDate());
    const height = Math.round(woman ? m.normal(163, 5, 150, 178) : m.normal(176, 5.5, 160, 190));
    const bmi = woman ? m.normal(20, 1.6, 17.5, 24) : m.normal(22.5, 2, 19, 27);
    const weight = Math.round(Math.min(90, Math.max(40, bmi * (height / 100) ** 2)));

    const personality = m.sample(OPTIONS.personality, m.int(2, 4));
    const interests = m.sample(OPTIONS.interest, m.int(3, 6));
    const languages = new Set(['1']);
    const dialect = DIALECT[province.areaid];
    if (dialect && m.chance(0.7)) languages.add(dialect);
    if (m.chance(0.4)) languages.add('3');
    if (m.chance(0.1)) languages.add(m.pick(['4', '5', '6', '7']));
    const education = Number(m.weighted(ids(OPTIONS.education).map((id, i) => [id, [0.5, 1.5, 3, 6, 2.5, 0.5][i] ?? 1] as const)));
    const job = age < 23 && m.chance(0.6) ? 1 : Number(m.pick(ids(OPTIONS.job).slice(1)));

    const createdAt = demo ? now - 90 * DAY : now - ages[no - 1 - DEMO_ACCOUNTS.length];
    const sinceJoin = now - createdAt;
    const activeAt = m.chance(0.4) ? now - m.int(1, 120) * MINUTE : now - Math.floor(m.next() * sinceJoin);

    const vip = no === 1 ? 3 : !demo && m.chance(0.22) ? m.weighted([[1, 4], [2, 3], [3, 2], [4, 1], [5, 0.5]] as const) : 0;
    const vipUntil = no === 1 ? now + 365 * DAY : vip ? now + m.int(15, 365) * DAY + m.int(0, DAY / MINUTE) * MINUTE : 0;
    const facerz = no === 2 ? 1 : m.chance(woman ? 0.6 : 0.2) ? 1 : 0;
    const videorz = facerz && woman && !demo && m.chance(0.35) ? 1 : 0;

    const photoCount = no === 1 ? 6 : no === 2 ? 9 : m.weighted([[0, 12], [1, 8], [2, 10], [3, 12], [4, 12], [5, 10], [6, 10], [7, 8], [8, 6], [9, 8]] as const);
    const photoTimes = Array.from({ length: photoCount }, () => createdAt + Math.floor(m.next() * sinceJoin)).sort((a, b) => a - b);

    const row: DemoMember['row'] = {
      mobile: demo ? DEMO_ACCOUNTS[no - 1].mobile : demoMobile(no),
      username,
      gender,
      flag: !demo && m.chance(0.04) ? 4 : 1,
      facerz,
      videorz,
      headflag: 1,
      avatar_pending: '',
      birth_year: year - age,
      birth_month: birthMonth,
      birth_day: birthDay,
      height,
      weight,
      dist1: Number(province.areaid),
      dist2: Number(city.areaid),
      education,
      job,
      language: [...languages].join(','),
      personality: personality.map((o) => o.id).join(','),
      interest: interests.map((o) => o.id).join(','),
      intro: monologue(m, place, personality.map((o) => o.name), interests.map((o) => o.name)),
      weixin: woman || m.chance(0.85) ? weixinId(m) : '',
      qq: m.chance(0.3) ? qqNumber(m) : '',
      vip_level: vip,
      vip_until: vipUntil,
      money_cents: 0,
      income_cents: 0,
      freegifts: 0,
      lat: null,
      lng: null,
      created_at: createdAt,
      active_at: Math.max(createdAt, activeAt),
    };
    // drawn after the row's own values, in the order the row once drew them
    const coins = no === 1 ? 5000 : m.chance(0.35) ? m.pick([600, 1800, 3000, 6800, 12800]) : 0;
    const walletFen = no === 2 ? 8800 : m.chance(woman ? 0.5 : 0.1) ? m.int(1, 300) * 100 : 0;
    out.push({ no, photoTimes, row, coins, walletFen });
  }
  return out;
}
