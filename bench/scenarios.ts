import type { Services } from '../server/src/services';
import type { MemberRow } from '../server/src/domain/members';

/** Runs in the server process before the load starts; what it returns reaches `request` as `vars`. */
export interface SetupContext {
  services: Services;
  /** a member with a live session, shared by all scenarios */
  member: MemberRow;
  token: string;
}

export interface RequestContext {
  token: string;
  memberId: number;
  vars: Record<string, unknown>;
}

export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  /** sent as an URL-encoded form */
  form?: Record<string, string>;
}

export interface Scenario {
  name: string;
  /** lowest acceptable requests/s as a share of the baseline */
  target?: number;
  setup?: (ctx: SetupContext) => Promise<Record<string, unknown> | void>;
  request: (ctx: RequestContext) => BenchRequest;
}

const call = (form: Record<string, string>): BenchRequest => ({ method: 'POST', path: '/?m=vuewap', form });

/**
 * The first entry is the baseline every other is compared with: a hello-world route on the same set-up that
 * receives the same kind of request as the API (a form POST), so a ratio shows what the dispatcher and the action
 * cost. The GET hello beside it shows what reading a form body costs by itself. Features add their calls at the end
 * (a `setup` creates the data a call needs, for example a moment to read).
 */
export const scenarios: Scenario[] = [
  {
    name: 'hello, form POST (baseline)',
    request: () => ({ method: 'POST', path: '/__bench_hello?m=vuewap', form: { c: 'apppublic', a: 'getAllVersions' } }),
  },
  { name: 'hello, GET', request: () => ({ method: 'GET', path: '/__bench_hello' }) },
  { name: 'apppublic/getAllVersions', target: 0.8, request: () => call({ c: 'apppublic', a: 'getAllVersions' }) },
  { name: 'appprofile (signed in)', target: 0.4, request: ({ token }) => call({ c: 'appprofile', login_sign: token }) },
  {
    name: 'appuser/quicklist: 推荐 page 1, VIP man, age 22–30 in 广东 (100,000 members)',
    target: 0.3,
    setup: (ctx) => discoveryPopulation(ctx),
    request: ({ token }) =>
      call({ c: 'appuser', a: 'quicklist', login_sign: token, page: '1', s_gender: '', s_age1: '22', s_age2: '30', s_dist1: '44', s_dist2: '' }),
  },
  {
    name: 'appusermap/list: 附近 page 1 (100,000 members)',
    target: 0.2,
    setup: (ctx) => discoveryPopulation(ctx),
    request: ({ token }) => call({ c: 'appusermap', a: 'list', login_sign: token, page: '1' }),
  },
];

// ---------------------------------------------------------------- member discovery

let population: Promise<void> | null = null;

/**
 * 100,000 members shared by the discovery scenarios (made once): both genders, weighted over provinces and cities,
 * ages 18–60, about 85 % with a saved position near their city, 94 % in normal standing, some VIPs. The bench member
 * becomes a VIP man standing in the centre of 广州 with a few blocks both ways.
 */
function discoveryPopulation({ services, member }: SetupContext): Promise<void> {
  population ??= (async () => {
    const { db, clock } = services;
    const { REGIONS } = await import('../server/src/domain/reference/regions');
    const { Rng } = await import('../server/src/seed/random');
    const { demoPosition, CAPITALS } = await import('../server/src/seed/discovery');
    const r = new Rng(20240501, 'bench-members');
    const now = clock.now();
    const YEAR = 365.25 * 86_400_000;
    const weight: Record<string, number> = { '44': 10, '33': 7, '32': 7, '11': 7, '31': 7, '51': 6, '37': 5, '41': 4, '42': 4, '43': 4, '35': 4, '50': 4 };
    const places = REGIONS.filter((p) => p.child?.length).map((p) => [p, weight[p.areaid] ?? 2] as const);
    const total = 100_000;
    const batch = 400;
    await db.transaction().execute(async (tx) => {
      for (let start = 0; start < total; start += batch) {
        const rows = Array.from({ length: Math.min(batch, total - start) }, (_, k) => {
          const i = start + k;
          const province = r.weighted(places);
          const cities = province.child!;
          const city = r.weighted(cities.map((c, j) => [c, j === 0 ? 4 : j < 3 ? 2 : 1] as const));
          const dist1 = Number(province.areaid);
          const dist2 = Number(city.areaid);
          const pos = r.chance(0.85) ? demoPosition(r, dist1, dist2) : null;
          const born = now - r.range(18, 60) * YEAR;
          const d = new Date(born);
          const created = now - Math.floor(r.range(0, 3 * YEAR));
          const vip = r.chance(0.15);
          const f = r.next();
          return {
            mobile: `139${String(i).padStart(8, '0')}`,
            username: `会员${i}`,
            gender: r.chance(0.5) ? 2 : 1,
            flag: f < 0.94 ? 1 : f < 0.97 ? 4 : 3,
            facerz: r.chance(0.3) ? 1 : 0,
            videorz: r.chance(0.1) ? 1 : 0,
            headflag: 1,
            avatar: r.chance(0.8) ? `${services.settings.mediaUrl}data/attachment/avatar/${i}.jpg` : '',
            avatar_pending: '',
            birth_year: d.getUTCFullYear(),
            birth_month: d.getUTCMonth() + 1,
            birth_day: d.getUTCDate(),
            height: r.int(150, 190),
            weight: r.int(42, 90),
            dist1,
            dist2,
            education: r.int(1, 7),
            job: r.int(1, 12),
            language: '1',
            personality: '',
            interest: '',
            intro: '',
            weixin: `wx${i}`,
            qq: '',
            money_cents: 0,
            income_cents: 0,
            freegifts: 0,
            vip_level: vip ? r.int(1, 5) : 0,
            vip_until: vip ? now + r.int(1, 300) * 86_400_000 : 0,
            lat: pos?.lat ?? null,
            lng: pos?.lng ?? null,
            created_at: created,
            active_at: created + Math.floor(r.next() * (now - created)),
          };
        });
        await tx.insertInto('member').values(rows).execute();
      }
      const [lat, lng] = CAPITALS[44];
      await tx.updateTable('member').set({ gender: 1, dist1: 44, dist2: 4401, lat, lng, vip_level: 3, vip_until: now + 30 * 86_400_000 }).where('id', '=', member.id).execute();
      // blocks both ways, so the not-blocked check has rows to look at
      const others = await tx.selectFrom('member').select('id').where('gender', '=', 2).where('dist1', '=', 44).orderBy('id').limit(40).execute();
      await tx
        .insertInto('block')
        .values(others.map((o, j) => (j % 2 ? { member_id: member.id, blocked_id: o.id, created_at: now } : { member_id: o.id, blocked_id: member.id, created_at: now })))
        .execute();
    });
  })();
  return population;
}

// ---------------------------------------------------------------- moments feed

const FEED_CITIES = ['深圳市', '广州市', '北京市', '上海市', '杭州市', '成都市', '武汉市', '西安市', '南京市', '重庆市', '长沙市', '厦门市', '苏州市', '天津市', '青岛市', '郑州市', '昆明市', '大连市', '宁波市', '合肥市'];

scenarios.push({
  name: 'appdynamic/list: moments feed page 1, women in 深圳市 (100,000 moments)',
  target: 0.3,
  async setup({ services }) {
    const { db } = services;
    const { newMember } = await import('../server/src/testing/factories');
    const { hotScore } = await import('../server/src/domain/moments');
    const authors: { id: number; gender: number }[] = [];
    for (let i = 0; i < 2000; i++) {
      // varied ages and activity, as real authors have: they also take part in the member feeds' scenarios
      const m = await newMember(db, {
        gender: i % 2 ? 2 : 1,
        facerz: i % 3 ? 1 : 0,
        vip_until: i % 5 ? 0 : Date.now() + 86_400_000,
        birth_year: 1975 + (i % 30),
        active_at: Date.now() - i * 97_000,
      });
      authors.push({ id: m.id, gender: m.gender });
    }
    const now = Date.now();
    const total = 100_000;
    await db.transaction().execute(async (tx) => {
      for (let start = 0; start < total; start += 1000) {
        const rows = Array.from({ length: 1000 }, (_, k) => {
          const i = start + k;
          const a = authors[(i * 7919) % authors.length];
          const at = now - (total - i) * 30_000;
          const zans = (i * 31) % 17;
          return {
            member_id: a.id,
            gender: a.gender,
            content: `第${i}条动态\n今天天气真好`,
            pictures: JSON.stringify(i % 3 ? [[`${services.settings.mediaUrl}data/attachment/dynamic/${i}.jpg`, `${services.settings.mediaUrl}data/attachment/dynamic/${i}.jpg`]] : []),
            place: FEED_CITIES[Math.floor(i / 2) % FEED_CITIES.length],
            topics: '',
            state: i % 10 ? 1 : 0,
            zans,
            comms: 0,
            hits: 0,
            hot: hotScore(zans, 0, at),
            created_at: at,
          };
        });
        await tx.insertInto('moment').values(rows).execute();
      }
    });
  },
  request: ({ token }) =>
    call({ c: 'appdynamic', a: 'list', login_sign: token, page: '1', s_catid: '0', s_type: 'new', s_uid: '0', s_hidename: '', s_gender: '2', s_dist1: '', s_dist2: '', s_dist3: '', s_dist4: '', s_city: '深圳市' }),
});
