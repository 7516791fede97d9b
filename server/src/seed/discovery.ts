/**
 * Demo data of member discovery, added to the base demo set in its transaction: VIP packages, saved positions,
 * follows, and album photo scores (some album photos are re-takes of the avatar, so that high similarities show).
 * Deterministic: the same seed gives the same rows.
 *
 * Positions: a member stands near the centre of their city when the city is in the small table below, otherwise
 * near their province's capital, scattered up to about 12 km. This is an approximation for the demo; it puts
 * members of a province's smaller cities near its capital.
 */
import sharp from 'sharp';
import type { Tx } from '../db';
import type { Services } from '../services';
import { computePhotoScore } from '../domain/photoScore';
import { mapPool, Rng } from './random';
import { PHOTO_SIZE } from './pictures';

/** Packages on sale, one per VIP level (price for men / for women, cents). */
export const VIP_PACKAGES = [
  { level: 1, name: '白银会员', price_cents: 3000, price2_cents: 1800, oldprice_cents: 6000, days: 30, remaining_views: 3, msg_daysend_nums: 10, gift_free_times: 1, superlove_give_times: 1, elite: 0 },
  { level: 2, name: '黄金会员', price_cents: 6800, price2_cents: 3800, oldprice_cents: 12800, days: 90, remaining_views: 5, msg_daysend_nums: 20, gift_free_times: 3, superlove_give_times: 3, elite: 0 },
  { level: 3, name: '铂金会员', price_cents: 12800, price2_cents: 6800, oldprice_cents: 25800, days: 180, remaining_views: 10, msg_daysend_nums: 50, gift_free_times: 5, superlove_give_times: 5, elite: 1 },
  { level: 4, name: '钻石会员', price_cents: 19800, price2_cents: 9800, oldprice_cents: 39800, days: 365, remaining_views: 20, msg_daysend_nums: 100, gift_free_times: 10, superlove_give_times: 10, elite: 1 },
  { level: 5, name: '至尊会员', price_cents: 49800, price2_cents: 29800, oldprice_cents: 99800, days: 365, remaining_views: 50, msg_daysend_nums: 300, gift_free_times: 30, superlove_give_times: 30, elite: 0 },
] as const;

/** Approximate centres (lat, lng) of the provincial capitals, by province code. */
export const CAPITALS: Record<number, [number, number]> = {
  11: [39.904, 116.407], 12: [39.125, 117.19], 13: [38.042, 114.515], 14: [37.87, 112.549], 15: [40.842, 111.749],
  21: [41.806, 123.432], 22: [43.817, 125.324], 23: [45.803, 126.535], 31: [31.23, 121.474], 32: [32.06, 118.797],
  33: [30.274, 120.155], 34: [31.821, 117.227], 35: [26.074, 119.297], 36: [28.682, 115.858], 37: [36.651, 117.12],
  41: [34.746, 113.625], 42: [30.593, 114.305], 43: [28.228, 112.939], 44: [23.129, 113.264], 45: [22.817, 108.366],
  46: [20.044, 110.199], 50: [29.563, 106.551], 51: [30.572, 104.066], 52: [26.647, 106.63], 53: [25.038, 102.718],
  54: [29.652, 91.172], 61: [34.341, 108.94], 62: [36.061, 103.834], 63: [36.617, 101.778], 64: [38.487, 106.231],
  65: [43.825, 87.617],
};

/** A few large cities that are not capitals, by city code. */
export const CITIES: Record<number, [number, number]> = {
  4403: [22.543, 114.058], 4404: [22.271, 113.577], 4406: [23.022, 113.122], 4419: [23.021, 113.752], 3302: [29.868, 121.544],
  3303: [27.994, 120.699], 3205: [31.299, 120.585], 3202: [31.491, 120.312], 3702: [36.067, 120.383], 2102: [38.914, 121.615],
  3502: [24.48, 118.089], 3505: [24.874, 118.676], 4202: [30.2, 115.039], 1302: [39.63, 118.18], 5101: [30.572, 104.066],
};

const KM_PER_DEG = 111.32;

/** A spot near the member's city (or province capital), or null when the region is unknown. */
export function demoPosition(r: Rng, dist1: number, dist2: number): { lat: number; lng: number } | null {
  const centre = CITIES[dist2] ?? CAPITALS[dist1];
  if (!centre) return null;
  const km = 12 * Math.sqrt(r.next());
  const angle = r.range(0, 2 * Math.PI);
  const lat = centre[0] + (km * Math.sin(angle)) / KM_PER_DEG;
  const lng = centre[1] + (km * Math.cos(angle)) / (KM_PER_DEG * Math.cos((centre[0] * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

const SCORE_CONCURRENCY = 10;
const FOLLOW_BATCH = 500;

export interface PreparedDiscovery {
  /** similarity of each album photo to its member's avatar, by photo storage key */
  scores: Map<string, number>;
}

interface DemoPictures {
  members: readonly { no: number; photoTimes: readonly number[] }[];
  avatarKey: (no: number) => string;
  photoKey: (no: number, n: number) => string;
}

/**
 * Before the rows go in (storage writes its own records, outside the seed's transaction): turns some album
 * photos into re-takes of the avatar, so that high similarities show, then scores every photo.
 */
export async function prepareDiscovery(s: Services, seed: number, pics: DemoPictures): Promise<PreparedDiscovery> {
  const jobs: { avatar: string; photo: string; retake: boolean }[] = [];
  for (const m of pics.members) {
    if (!m.photoTimes.length) continue;
    const r = new Rng(seed, `retake-${m.no}`);
    // the demo woman (no 2) shows both: two re-takes among her nine photos
    const retakes = m.no === 2 ? new Set([1, 3]) : new Set(r.chance(0.35) ? [r.int(1, m.photoTimes.length)] : []);
    m.photoTimes.forEach((_, i) => jobs.push({ avatar: pics.avatarKey(m.no), photo: pics.photoKey(m.no, i + 1), retake: retakes.has(i + 1) }));
  }
  const scores = new Map<string, number>();
  await mapPool(jobs, SCORE_CONCURRENCY, async (job) => {
    if (job.retake) {
      const bytes = await s.providers.storage.get(job.avatar);
      if (bytes) {
        const r = new Rng(seed, `retake-photo-${job.photo}`);
        const retake = await sharp(bytes)
          .resize(PHOTO_SIZE.width, PHOTO_SIZE.height, { fit: 'cover' })
          .modulate({ brightness: r.range(0.92, 1.1), saturation: r.range(0.85, 1.15) })
          .jpeg({ quality: 82 })
          .toBuffer();
        await s.providers.storage.put(job.photo, retake, 'image/jpeg', PHOTO_SIZE);
      }
    }
    scores.set(job.photo, await computePhotoScore(s, job.avatar, job.photo));
  });
  return { scores };
}

/** Adds the discovery demo rows; runs inside the base seed's transaction, after members and photos. */
export async function seedDiscovery(s: Services, tx: Tx, prepared: PreparedDiscovery, seed: number, now: number): Promise<{ follows: number }> {
  if (!(await tx.selectFrom('vip_package').select('id').limit(1).executeTakeFirst()))
    await tx.insertInto('vip_package').values(VIP_PACKAGES.map((p, i) => ({ ...p, sort: i + 1 }))).execute();

  const r = new Rng(seed, 'discovery');
  const members = await tx.selectFrom('member').select(['id', 'gender', 'dist1', 'dist2']).orderBy('id').execute();
  const demoIds = members.slice(0, 2).map((m) => m.id);

  // positions: most members have saved one; the two demo accounts always
  for (const m of members) {
    const mr = r.fork(`pos-${m.id}`);
    const pos = demoIds.includes(m.id) || mr.chance(0.85) ? demoPosition(mr, m.dist1, m.dist2) : null;
    if (pos) await tx.updateTable('member').set(pos).where('id', '=', m.id).execute();
  }

  // follows: a few members of the other gender each; the demo woman is popular
  const byGender = new Map<number, number[]>([[1, []], [2, []]]);
  for (const m of members) byGender.get(m.gender)?.push(m.id);
  const follows = new Map<string, { member_id: number; target_id: number; created_at: number }>();
  const add = (from: number, to: number, at: number) => from !== to && follows.set(`${from}-${to}`, { member_id: from, target_id: to, created_at: at });
  for (const m of members) {
    const fr = r.fork(`follow-${m.id}`);
    const pool = byGender.get(m.gender === 1 ? 2 : 1) ?? [];
    for (const to of fr.sample(pool, fr.int(0, 5))) add(m.id, to, now - fr.int(1, 60 * 24 * 30) * 60_000);
  }
  if (demoIds.length === 2) {
    const fr = r.fork('follow-demo');
    for (const from of fr.sample(byGender.get(1) ?? [], 12)) add(from, demoIds[1], now - fr.int(1, 600) * 60_000);
    add(demoIds[0], demoIds[1], now - 3_600_000);
  }
  const rows = [...follows.values()];
  for (let i = 0; i < rows.length; i += FOLLOW_BATCH) await tx.insertInto('follow').values(rows.slice(i, i + FOLLOW_BATCH)).execute();

  for (const [key, score] of prepared.scores) await tx.updateTable('photo').set({ score }).where('url', '=', s.providers.storage.publicUrl(key)).execute();
  return { follows: rows.length };
}
