/**
 * Requests as the app sends them: a signed-in member out of a few hundred, a page from 1 to 5, and the filters
 * the home filter sheet and the moments filter sheet can produce (the VIP-only rows only from VIP members, as the
 * sheet refuses them to the others). Every request belongs to a shape: the endpoint plus which filters are on
 * (plus, for "附近", whether the member has a saved position), which is what decides the server's query.
 * Deterministic: one generator per connection, each with its own seeded stream.
 */
import { REGIONS, regionName } from '../server/src/domain/reference/regions';
import { OPTIONS } from '../server/src/domain/reference/options';
import { Rng } from '../server/src/seed/random';
import { PROVINCE_WEIGHT } from './weights';
import { tripRequest, tripShapes } from './trips';

export interface Viewer {
  id: number;
  token: string;
  mobile: string;
  gender: 1 | 2;
  vip: boolean;
  /** has a saved position (the "附近" list is ordered by distance from it) */
  positioned: boolean;
  /** the saved position, when there is one */
  lat: number | null;
  lng: number | null;
  dist1: number;
  dist2: number;
}

/** What the generators draw from, made by the bench server. */
export interface TrafficData {
  viewers: Viewer[];
  /** members the app would show on cards (normal standing, blocked by no viewer) */
  members: number[];
  /** approved moments the feeds show, newest first, by such members */
  moments: number[];
}

export type Form = Record<string, string>;

export interface Call {
  /** what the request is, for the per-kind figures */
  kind: string;
  shape: string;
  path: string;
  form: Form;
}

const API = '/?m=vuewap';

/** Pages 1–5, the first most often (members scroll less and less far). */
const PAGES = [[1, 40], [2, 22], [3, 15], [4, 12], [5, 11]] as const;
const page = (r: Rng) => String(r.weighted(PAGES));

// ---------------------------------------------------------------- home lists

export type HomeKind = 'recommended' | 'nearby' | 'newcomers';

const HOME_TABS: Record<HomeKind, { label: string; c: string; a: string; s_map: string; s_orderby: string; s_photo: string; filtered: number }> = {
  // the filter icon stands on "推荐": its filters are applied there most
  recommended: { label: '推荐', c: 'appuser', a: 'quicklist', s_map: '0', s_orderby: '5', s_photo: '', filtered: 0.45 },
  // the other lists take a filter only when they existed as it was applied, and drop it when their tab is chosen
  nearby: { label: '附近', c: 'appusermap', a: 'list', s_map: '1', s_orderby: '5', s_photo: '1', filtered: 0.2 },
  newcomers: { label: '新人', c: 'appuser', a: 'new', s_map: '0', s_orderby: '4', s_photo: '', filtered: 0.2 },
};

const FILTER_FIELDS = ['s_gender', 's_avatar', 's_dist1', 's_dist2', 's_age1', 's_age2', 's_videorz', 's_education', 's_job', 's_lunar', 's_astro'] as const;
type Filter = Partial<Record<(typeof FILTER_FIELDS)[number], string>>;

const PROVINCES = REGIONS.filter((p) => p.child?.length);
const CITY_PICK = PROVINCES.flatMap((p) => p.child!.map((c, i) => [{ p, c }, ((PROVINCE_WEIGHT[p.areaid] ?? 0.5) * (i === 0 ? 4 : i < 3 ? 2 : 1)) / p.child!.length] as const));
// small provinces' cities: a region filter that matches few members
const RARE_CITIES = CITY_PICK.filter(([{ p }]) => (PROVINCE_WEIGHT[p.areaid] ?? 0.5) <= 1).map(([x]) => x);

/** "性别": the buttons send their index; the other gender is the one highlighted, so the one tapped most. */
function gender(r: Rng, v: Viewer): string {
  const x = r.next();
  return x < 0.7 ? String(3 - v.gender) : x < 0.9 ? '0' : String(v.gender);
}

/** "地区": the member's own city half the time, else a city weighted by population. */
function region(r: Rng, v: Viewer): Filter {
  if (r.chance(0.5)) return { s_dist1: String(v.dist1), s_dist2: String(v.dist2) };
  const { p, c } = r.weighted(CITY_PICK);
  return { s_dist1: p.areaid, s_dist2: c.areaid };
}

/** "年龄": both handles are sent once moved; they may cross, and 50 means "50+". */
function ages(r: Rng): Filter {
  let lower = r.int(18, 40);
  let upper = Math.min(50, lower + r.int(2, 15));
  if (r.chance(0.1)) upper = 50;
  if (r.chance(0.05)) [lower, upper] = [upper, lower];
  return { s_age1: String(lower), s_age2: String(upper) };
}

const option = (r: Rng, list: keyof typeof OPTIONS) => r.pick(OPTIONS[list]).id;

interface Template {
  name: string;
  weight: number;
  /** uses the rows only a VIP may set */
  vip: boolean;
  make(r: Rng, v: Viewer): Filter;
}

/** Filter sets the home sheet can send once "确认" is tapped, by how often members might pick them. */
const HOME_TEMPLATES: Template[] = [
  { name: 'gender', weight: 10, vip: false, make: (r, v) => ({ s_gender: gender(r, v) }) },
  { name: 'avatar', weight: 5, vip: false, make: () => ({ s_avatar: '1' }) },
  { name: 'gender+avatar', weight: 4, vip: false, make: (r, v) => ({ s_gender: gender(r, v), s_avatar: '1' }) },
  { name: 'city', weight: 8, vip: false, make: (r, v) => region(r, v) },
  { name: 'city+gender+avatar', weight: 4, vip: false, make: (r, v) => ({ ...region(r, v), s_gender: gender(r, v), s_avatar: '1' }) },
  { name: 'ages', weight: 8, vip: true, make: (r) => ages(r) },
  { name: 'city+ages', weight: 6, vip: true, make: (r, v) => ({ ...region(r, v), ...ages(r) }) },
  // "女神认证": video-certified members only
  { name: 'certified', weight: 3, vip: true, make: () => ({ s_videorz: '1' }) },
  { name: 'city+ages+certified+avatar', weight: 2, vip: true, make: (r, v) => ({ ...region(r, v), ...ages(r), s_videorz: '1', s_avatar: '1' }) },
  { name: 'ages+education', weight: 2, vip: true, make: (r) => ({ ...ages(r), s_education: option(r, 'education') }) },
  { name: 'education+job', weight: 2, vip: true, make: (r) => ({ s_education: option(r, 'education'), s_job: option(r, 'job') }) },
  { name: 'zodiac+star sign', weight: 1.5, vip: true, make: (r) => ({ s_lunar: option(r, 'lunar'), s_astro: option(r, 'astro') }) },
  // narrow sets that match few members or none: the list walks far to fill a page
  {
    name: 'small-province city+ages+star sign',
    weight: 1,
    vip: true,
    make: (r) => {
      const { p, c } = r.pick(RARE_CITIES);
      return { s_dist1: p.areaid, s_dist2: c.areaid, ...ages(r), s_astro: option(r, 'astro') };
    },
  },
  {
    name: 'every row',
    weight: 1,
    vip: true,
    make: (r, v) => ({
      ...region(r, v),
      ...ages(r),
      s_gender: gender(r, v),
      s_avatar: '1',
      s_videorz: '1',
      s_education: option(r, 'education'),
      s_job: option(r, 'job'),
      s_lunar: option(r, 'lunar'),
      s_astro: option(r, 'astro'),
    }),
  },
];
const NO_FILTER: Template = { name: 'no filter', weight: 0, vip: false, make: () => ({}) };
const OPEN_TEMPLATES = HOME_TEMPLATES.filter((t) => !t.vip);

function homeForm(kind: HomeKind, v: Viewer, pageNo: string, filter: Filter): Form {
  const t = HOME_TABS[kind];
  const form: Form = { c: t.c, a: t.a, login_sign: v.token, page: pageNo, s_map: t.s_map, s_orderby: t.s_orderby, s_photo: t.s_photo, s_elite: '0', s_vip: '0', refresh: '1' };
  for (const f of FILTER_FIELDS) form[f] = filter[f] ?? '';
  return form;
}

const homeShape = (kind: HomeKind, t: Template, v: Viewer) => `${HOME_TABS[kind].label} ${HOME_TABS[kind].c}/${HOME_TABS[kind].a}: ${t.name}${kind === 'nearby' ? (v.positioned ? ', with position' : ', no position') : ''}`;

function homeCall(kind: HomeKind, v: Viewer, t: Template, r: Rng): Call {
  return { kind: HOME_TABS[kind].label, shape: homeShape(kind, t, v), path: API, form: homeForm(kind, v, page(r), t.make(r, v)) };
}

function homeRequest(kind: HomeKind, r: Rng, d: TrafficData): Call {
  const v = r.pick(d.viewers);
  const t = r.chance(HOME_TABS[kind].filtered) ? r.weighted((v.vip ? HOME_TEMPLATES : OPEN_TEMPLATES).map((x) => [x, x.weight] as const)) : NO_FILTER;
  return homeCall(kind, v, t, r);
}

// ---------------------------------------------------------------- moments feed

const CITY_NAMES = CITY_PICK.map(([{ c }, w]) => [c.areaname, w] as const);

interface MomentTemplate {
  name: string;
  weight: number;
  gender: boolean;
  city: boolean;
}

/** Before a filter is applied the feed sends s_gender empty; after, "0" (any), "1" or "2", and the chosen city's name. */
const MOMENT_TEMPLATES: MomentTemplate[] = [
  { name: 'everyone', weight: 60, gender: false, city: false },
  { name: 'gender', weight: 15, gender: true, city: false },
  { name: 'city', weight: 12, gender: false, city: true },
  { name: 'gender+city', weight: 13, gender: true, city: true },
];

function momentCall(type: 'new' | 'hots', t: MomentTemplate, v: Viewer, r: Rng): Call {
  const city = t.city ? (r.chance(0.6) ? regionName(v.dist2) || regionName(v.dist1) : r.weighted(CITY_NAMES)) : '';
  const g = t.gender ? String(r.chance(0.7) ? 3 - v.gender : v.gender) : t.city || r.chance(0.3) ? '0' : '';
  return {
    kind: `动态 ${type}`,
    shape: `动态 appdynamic/list ${type}: ${t.name}`,
    path: API,
    form: { c: 'appdynamic', a: 'list', login_sign: v.token, page: page(r), s_catid: '0', s_type: type, s_uid: '0', s_hidename: '', s_gender: g, s_dist1: '', s_dist2: '', s_dist3: '', s_dist4: '', s_city: city },
  };
}

function momentRequest(type: 'new' | 'hots', r: Rng, d: TrafficData): Call {
  return momentCall(type, r.weighted(MOMENT_TEMPLATES.map((t) => [t, t.weight] as const)), r.pick(d.viewers), r);
}

// ---------------------------------------------------------------- the rest of what members do

const COMMENTS = ['好漂亮！', '羡慕了', '这是哪里呀？', '拍得真好', '下次带上我', '太可爱了吧', '同城，求推荐', '赞一个', '周末一起呀', '哈哈哈哈'];

/** A moment near the top of the feeds: members act on what they have just seen. */
const recentMoment = (r: Rng, d: TrafficData) => String(d.moments[Math.floor(d.moments.length * r.next() ** 2)]);

/** Mints the carrier's one-tap token for a number (the sandbox carrier, keyed like the server's). */
export type OneTapIssuer = (mobile: string) => { access_token: string; openid: string };

type Maker = (r: Rng, d: TrafficData, oneTap: OneTapIssuer) => Call;

const call = (kind: string, shape: string, form: Form): Call => ({ kind, shape, path: API, form });

const OTHER = {
  ownProfile: { shape: 'appprofile (own record)', make: ((r, d) => call('appprofile', 'appprofile (own record)', { c: 'appprofile', login_sign: r.pick(d.viewers).token })) as Maker },
  profileView: {
    shape: 'apphome/detail (profile view, writes a visit)',
    make: ((r, d) =>
      call('profile view', 'apphome/detail (profile view, writes a visit)', { c: 'apphome', a: 'detail', login_sign: r.pick(d.viewers).token, uid: String(r.pick(d.members)) })) as Maker,
  },
  momentDetail: {
    shape: 'appdynamic/detail',
    make: ((r, d) => call('moment detail', 'appdynamic/detail', { c: 'appdynamic', a: 'detail', login_sign: r.pick(d.viewers).token, dyid: recentMoment(r, d) })) as Maker,
  },
  comments: {
    shape: 'appdynamic/commlist',
    make: ((r, d) => call('comments', 'appdynamic/commlist', { c: 'appdynamic', a: 'commlist', login_sign: r.pick(d.viewers).token, dyid: recentMoment(r, d), page: '1' })) as Maker,
  },
  like: {
    shape: 'appdynamic/zans (like or unlike)',
    make: ((r, d) => call('like', 'appdynamic/zans (like or unlike)', { c: 'appdynamic', a: 'zans', login_sign: r.pick(d.viewers).token, dyid: recentMoment(r, d) })) as Maker,
  },
  comment: {
    shape: 'appdynamic/savecomm (comment)',
    make: ((r, d) =>
      call('comment', 'appdynamic/savecomm (comment)', { c: 'appdynamic', a: 'savecomm', login_sign: r.pick(d.viewers).token, dyid: recentMoment(r, d), content: r.pick(COMMENTS) })) as Maker,
  },
  // the "附近" tab sends the device position each time it is chosen, when the member allowed location access
  saveLocation: {
    shape: 'appusermap/saveLocation (writes the member row)',
    make: ((r, d) => {
      const placed = d.viewers.filter((v) => v.lat !== null && v.lng !== null);
      const v = r.pick(placed.length ? placed : d.viewers);
      const jitter = () => (r.next() - 0.5) * 0.004;
      return call('save location', 'appusermap/saveLocation (writes the member row)', {
        c: 'appusermap',
        a: 'saveLocation',
        login_sign: v.token,
        maplat: ((v.lat ?? 23.129) + jitter()).toFixed(6),
        maplng: ((v.lng ?? 113.264) + jitter()).toFixed(6),
      });
    }) as Maker,
  },
  signIn: {
    shape: 'appreg/quick_login (one-tap sign-in)',
    make: ((r, d, oneTap) => {
      const v = r.pick(d.viewers);
      return call('sign-in', 'appreg/quick_login (one-tap sign-in)', { c: 'appreg', a: 'quick_login', mobile: v.mobile, ...oneTap(v.mobile) });
    }) as Maker,
  },
};

/**
 * Reads and writes in the proportions of a busy hour: mostly lists, then profiles, moments, likes, a few comments,
 * position reports and sign-ins.
 */
const MIXED: (readonly [Maker, number])[] = [
  [(r, d) => homeRequest('recommended', r, d), 22],
  [(r, d) => homeRequest('nearby', r, d), 9],
  [(r, d) => homeRequest('newcomers', r, d), 7],
  [(r, d) => momentRequest('new', r, d), 14],
  [(r, d) => momentRequest('hots', r, d), 5],
  [OTHER.ownProfile.make, 8],
  [OTHER.profileView.make, 12],
  [OTHER.momentDetail.make, 6],
  [OTHER.comments.make, 4],
  [OTHER.like.make, 8],
  [OTHER.comment.make, 2],
  [OTHER.saveLocation.make, 2],
  [OTHER.signIn.make, 0.5],
];

// ---------------------------------------------------------------- scenarios and shapes

export interface VariedScenario {
  name: string;
  /** what a request of it is (one generator per connection) */
  make: Maker;
}

export const VARIED: VariedScenario[] = [
  { name: '推荐 appuser/quicklist', make: (r, d) => homeRequest('recommended', r, d) },
  { name: '附近 appusermap/list', make: (r, d) => homeRequest('nearby', r, d) },
  { name: '新人 appuser/new', make: (r, d) => homeRequest('newcomers', r, d) },
  { name: '动态 appdynamic/list new', make: (r, d) => momentRequest('new', r, d) },
  { name: '动态 appdynamic/list hots', make: (r, d) => momentRequest('hots', r, d) },
  { name: '旅行 appplan/list', make: (r, d) => tripRequest(r, d) },
  { name: 'mixed reads and writes', make: (r, d, oneTap) => r.weighted(MIXED)(r, d, oneTap) },
];

export interface Shape {
  name: string;
  /** not something the app sends: listed apart */
  extra?: boolean;
  /** a request of exactly this shape, drawn like the generator draws */
  make: Maker;
}

/** Every shape the generators send. */
export function allShapes(): Shape[] {
  const shapes: Shape[] = [];
  const viewerOf = (d: TrafficData, r: Rng, ok: (v: Viewer) => boolean) => {
    const fit = d.viewers.filter(ok);
    if (!fit.length) throw new Error('no viewer of the kind a shape needs (VIP, with or without a position)');
    return r.pick(fit);
  };
  for (const kind of Object.keys(HOME_TABS) as HomeKind[]) {
    for (const t of [NO_FILTER, ...HOME_TEMPLATES]) {
      // only "附近" orders by the member's position; elsewhere it makes no difference to the query
      for (const positioned of kind === 'nearby' ? [true, false] : [null]) {
        const ok = (v: Viewer) => (!t.vip || v.vip) && (positioned === null || v.positioned === positioned);
        const name = homeShape(kind, t, { positioned: !!positioned } as Viewer);
        shapes.push({ name, make: (r, d) => homeCall(kind, viewerOf(d, r, ok), t, r) });
      }
    }
  }
  for (const type of ['new', 'hots'] as const) for (const t of MOMENT_TEMPLATES) shapes.push({ name: `动态 appdynamic/list ${type}: ${t.name}`, make: (r, d) => momentCall(type, t, r.pick(d.viewers), r) });
  for (const o of Object.values(OTHER)) shapes.push({ name: o.shape, make: o.make });
  shapes.push(...tripShapes());
  // fields the server reads but the app's sheets never set (they always send 0): measured, kept out of the mix
  for (const [field, label] of [['s_vip', 'VIP members only'], ['s_elite', 'certified members only']] as const)
    shapes.push({
      name: `推荐 appuser/quicklist: ${field}=1 (${label}; not sent by the app)`,
      extra: true,
      make: (r, d) => {
        const c = homeCall('recommended', r.pick(d.viewers), NO_FILTER, r);
        return { ...c, shape: `推荐 ${field}=1`, form: { ...c.form, [field]: '1' } };
      },
    });
  return shapes;
}
