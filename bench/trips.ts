/**
 * Trips in the benchmark: the rows of the data set (BENCH_TRIPS trips posted over two months, most near the
 * poster's home, with sign-ups and choices), the repeated-request scenario and the varied trip-feed requests.
 */
import { REGIONS } from '../server/src/domain/reference/regions';
import { Rng } from '../server/src/seed/random';
import type { BenchConfig } from './config';
import type { Scenario } from './scenarios';
import type { Call, TrafficData, Viewer } from './traffic';
import { pickPlace } from './dataset';

const DAY = 86_400_000;
const CATEGORIES = 12;

export const TRIP_COLS = [
  'id', 'member_id', 'category_id', 'area1', 'area2', 'to_gender', 'age_min', 'age_max', 'deadline', 'closes_at', 'fee_cents', 'paid_by', 'state',
  'listed', 'chosen_id', 'chosen_signup_id', 'signups', 'created_at',
];
export const SIGNUP_COLS = ['id', 'trip_id', 'member_id', 'created_at'];

export type Insert = (table: string, cols: string[], rows: unknown[][]) => Promise<void>;

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD" of a time in China, and the end of that China day. */
function chinaDeadline(at: number): { text: string; closes: number } {
  const d = new Date(at + 8 * 3_600_000);
  const start = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - 8 * 3_600_000;
  return { text: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, closes: start + DAY };
}

/**
 * The trips, ids in time order: posted over the last 60 days, each open up to 20 days; 90 % approved, 5 % waiting,
 * 5 % rejected, a few unpaid, a tenth of the approved ones with a chosen applicant; the feed's filters have real
 * spreads (a category of twelve, the poster's city most of the time, the wanted gender).
 */
export async function loadTrips(insert: Insert, cfg: BenchConfig, authors: { gender: Uint8Array; dist1: Int32Array; dist2: Int32Array; created: Float64Array }, now: number): Promise<void> {
  const n = cfg.members;
  const total = cfg.trips;
  const r = new Rng(cfg.seed, 'bench-trips');
  const span = 60 * DAY;
  const step = 10_000;
  let signupId = 0;
  for (let start = 0; start < total; start += step) {
    const trips: unknown[][] = [];
    const signups: unknown[][] = [];
    for (let j = start; j < Math.min(total, start + step); j++) {
      const id = j + 1;
      const at = now - Math.floor(span * ((total - j) / total)) - 60_000;
      let a = r.int(0, n - 1);
      for (let tries = 0; authors.created[a] > at && tries < 100; tries++) a = r.int(0, n - 1);
      const home = r.chance(0.7);
      const place = home ? { dist1: authors.dist1[a], dist2: authors.dist2[a] } : pickPlace(r);
      const deadline = chinaDeadline(at + r.int(0, 20) * DAY);
      const s = r.next();
      const state = s < 0.9 ? 1 : s < 0.95 ? 0 : 2;
      const paid = r.chance(0.97) ? (r.chance(0.3) ? 'free' : 'coins') : '';
      const ages = r.chance(0.3) ? [null, null] : [r.int(18, 30), r.int(31, 65)];
      const wanted = r.weighted([[0, 3], [1, 3], [2, 4]] as const);
      const rows: unknown[][] = [];
      if (state === 1 && paid) {
        const k = r.chance(0.4) ? r.int(1, 4) : 0;
        const seen = new Set<number>([a + 1]);
        for (let b = 0; b < k; b++) {
          const m = r.int(1, n);
          if (seen.has(m)) continue;
          seen.add(m);
          rows.push([++signupId, id, m, at + r.int(1, 600) * 60_000]);
        }
      }
      const chosen = rows.length && r.chance(0.25) ? rows[0] : null;
      const listed = state === 1 && paid && !chosen ? 1 : 0;
      trips.push([
        id, a + 1, r.int(0, CATEGORIES - 1), place.dist1, place.dist2, wanted, ages[0], ages[1], deadline.text, deadline.closes, paid === 'free' ? 0 : 2000, paid, state,
        listed, chosen ? chosen[2] : null, chosen ? chosen[0] : null, rows.length, at,
      ]);
      signups.push(...rows);
    }
    await insert('trip', TRIP_COLS, trips);
    await insert('trip_signup', SIGNUP_COLS, signups);
  }
}

// ---------------------------------------------------------------- requests

/** The most populous city of the data set's biggest province: a trip feed filtered to it has real pages. */
const GUANGDONG = REGIONS.find((p) => p.areaid === '44')!;
const GUANGZHOU = GUANGDONG.child![0];

const tripList = (token: string, f: Partial<Record<'page' | 's_catid' | 's_area1' | 's_area2' | 'to_gender', string>>) => ({
  c: 'appplan',
  a: 'list',
  login_sign: token,
  page: '1',
  s_catid: '',
  s_area1: '',
  s_area2: '',
  to_gender: '0',
  s_age: '',
  s_age1: '',
  ...f,
});

export function tripScenarios(cfg: BenchConfig): Scenario[] {
  return [
    {
      name: `appplan/list: trip feed page 1, 吃饭 in ${GUANGDONG.areaname}${GUANGZHOU.areaname} (${cfg.trips.toLocaleString('en')} trips)`,
      target: 0.3,
      request: ({ token }) => ({ method: 'POST', path: '/?m=vuewap', form: tripList(token, { s_catid: '1', s_area1: GUANGDONG.areaid, s_area2: GUANGZHOU.areaid }) }),
    },
  ];
}

const PAGES = [[1, 40], [2, 22], [3, 15], [4, 12], [5, 11]] as const;

interface TripTemplate {
  name: string;
  weight: number;
  category: boolean;
  region: boolean;
  gender: boolean;
}

/** What the trips tab sends: the chip strip is tapped often, the filter sheet less. */
const TRIP_TEMPLATES: TripTemplate[] = [
  { name: 'no filter', weight: 40, category: false, region: false, gender: false },
  { name: 'category', weight: 22, category: true, region: false, gender: false },
  { name: 'city', weight: 10, category: false, region: true, gender: false },
  { name: 'category+city', weight: 12, category: true, region: true, gender: false },
  { name: 'gender', weight: 6, category: false, region: false, gender: true },
  { name: 'category+gender', weight: 5, category: true, region: false, gender: true },
  { name: 'category+city+gender', weight: 5, category: true, region: true, gender: true },
];

function tripCall(t: TripTemplate, v: Viewer, r: Rng): Call {
  const own = r.chance(0.6);
  const place = own ? { dist1: v.dist1, dist2: v.dist2 } : pickPlace(r);
  return {
    kind: '旅行',
    shape: `旅行 appplan/list: ${t.name}`,
    path: '/?m=vuewap',
    form: tripList(v.token, {
      page: String(r.weighted(PAGES)),
      ...(t.category ? { s_catid: String(r.int(1, CATEGORIES - 1)) } : {}),
      ...(t.region ? { s_area1: String(place.dist1), s_area2: String(place.dist2) } : {}),
      ...(t.gender ? { to_gender: String(3 - v.gender) } : {}),
    }),
  };
}

/** One trip-feed request as a member of the varied line sends it. */
export function tripRequest(r: Rng, d: TrafficData): Call {
  return tripCall(r.weighted(TRIP_TEMPLATES.map((t) => [t, t.weight] as const)), r.pick(d.viewers), r);
}

export function tripShapes(): { name: string; make: (r: Rng, d: TrafficData) => Call }[] {
  return TRIP_TEMPLATES.map((t) => ({ name: `旅行 appplan/list: ${t.name}`, make: (r: Rng, d: TrafficData) => tripCall(t, r.pick(d.viewers), r) }));
}
