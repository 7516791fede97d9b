import type { OptionRecord } from '@lanyu/contract';
import { refuse } from '../../errors';

function list(names: string[]): OptionRecord[] {
  return names.map((name, i) => ({ id: String(i + 1), name }));
}

export const LUNAR = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'];
export const ASTRO_NAMES = ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'];

/** Profile option lists; ids are stable (append only, never reorder). */
export const OPTIONS = {
  /** Chinese zodiac animals, in cycle order from 鼠 */
  lunar: list(LUNAR),
  /** star signs, in calendar order from 白羊座 */
  astro: list(ASTRO_NAMES),
  education: list(['初中及以下', '高中/中专', '大专', '本科', '硕士', '博士']),
  job: list([
    '在校学生', '计算机/互联网', '通信/电子', '销售', '市场/公关', '客服', '财务/审计', '金融/银行', '保险', '证券/投资',
    '教师/教育', '医生/医疗', '护士', '律师/法务', '公务员', '军人/警察', '设计师', '媒体/出版', '演艺/模特', '自由职业',
    '餐饮/酒店', '旅游/航空', '房地产/建筑', '制造业', '物流/运输', '农林牧渔', '生物/制药', '咨询/顾问', '人力资源', '个体经营',
    '企业管理', '科研人员', '翻译', '体育/健身', '美容/美发', '摄影', '其他',
  ]),
  language: list(['普通话', '粤语', '英语', '日语', '韩语', '法语', '德语', '西班牙语', '俄语', '闽南语', '上海话', '四川话']),
  personality: list(['温柔', '开朗', '幽默', '安静', '独立', '体贴', '浪漫', '理性', '感性', '成熟', '可爱', '直爽', '细心', '上进', '随和']),
  interest: list([
    '旅行', '美食', '电影', '音乐', '阅读', '摄影', '健身', '跑步', '游泳', '瑜伽', '篮球', '足球', '羽毛球', '登山', '骑行',
    '滑雪', '潜水', '露营', '烘焙', '咖啡', '茶艺', '红酒', '绘画', '书法', '舞蹈', '唱歌', '游戏', '动漫', '宠物', '插花',
    '手工', '购物', '自驾', '钓鱼', '桌游', '剧本杀', '追剧', '话剧', '展览', '收藏',
  ]),
  /** report reasons */
  blacktype: list(['色情低俗', '虚假资料', '骚扰辱骂', '诈骗钱财', '广告推销', '冒用他人照片', '未成年人', '其他']),
  /** feedback categories */
  guestbookcat: list(['功能建议', '页面问题', '账号问题', '充值与会员', '举报投诉', '其他']),
} as const;

export type OptionListName = keyof typeof OPTIONS;

const byList = new Map<string, Map<string, string>>(
  Object.entries(OPTIONS).map(([k, v]) => [k, new Map(v.map((o) => [o.id, o.name]))]),
);

export function optionName(listName: OptionListName, id: number | string): string {
  return byList.get(listName)?.get(String(id)) ?? '';
}

/** Labels of ids joined by ","; unknown ids are dropped. */
export function optionNames(listName: OptionListName, ids: string): string[] {
  if (!ids) return [];
  return ids
    .split(',')
    .map((id) => optionName(listName, id.trim()))
    .filter(Boolean);
}


/** Chinese zodiac of a birth year. */
export function lunarOf(year: number): string {
  return LUNAR[(((year - 4) % 12) + 12) % 12];
}

const ASTRO: [number, string][] = [
  [120, '摩羯座'], [219, '水瓶座'], [321, '双鱼座'], [420, '白羊座'], [521, '金牛座'], [622, '双子座'],
  [723, '巨蟹座'], [823, '狮子座'], [923, '处女座'], [1024, '天秤座'], [1123, '天蝎座'], [1222, '射手座'], [1232, '摩羯座'],
];

/** Star sign of a birth date (month 1–12). */
export function astroOf(month: number, day: number): string {
  const md = month * 100 + day;
  for (const [edge, name] of ASTRO) if (md < edge) return name;
  return '摩羯座';
}

/** The lists every member's profile uses (delivered all at once, no session needed). */
export const PROFILE_LISTS = ['lunar', 'astro', 'education', 'job', 'personality', 'interest', 'language'] as const;
/** Lists only a signed-in member asks for. */
export const MEMBER_LISTS = ['blacktype', 'guestbookcat'] as const;
/** Lists asked for before sign-in (the onboarding job column). */
export const PUBLIC_LISTS = ['job'] as const;

/** The named list when `name` is one of `allowed`; any other name is refused. */
export function optionList(name: string, allowed: readonly OptionListName[]): OptionRecord[] {
  if (!(allowed as readonly string[]).includes(name)) refuse('没有这个选项列表', 'unknown_list');
  return OPTIONS[name as OptionListName];
}

/** `lunar` list id of a birth year (the filters send ids). */
export function lunarIdOf(year: number): string {
  return String(LUNAR.indexOf(lunarOf(year)) + 1);
}

/** `astro` list id of a birth date (month 1–12). */
export function astroIdOf(month: number, day: number): string {
  return String(ASTRO_NAMES.indexOf(astroOf(month, day)) + 1);
}
