/**
 * Demo data for a first start: members with avatars and albums, moment topics, VIP levels.
 *
 * Order matters for crash safety: every picture is rendered and stored first (re-storing a key
 * just replaces it), then all rows go in with one transaction. Until that commits the member
 * table stays empty, so the next start simply seeds again.
 */
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import { buildMembers, DEMO_ACCOUNTS, type DemoMember } from './members';
import { AVATAR_SIZE, PHOTO_SIZE, TOPIC_SIZE, avatarSvg, renderJpeg, sceneSvg } from './pictures';
import { mapPool } from './random';
import { DEMO_TOPICS } from './topics';
import { VIP_LEVELS, vipBadgePaths } from './vip';
import { seedMoments } from './moments';
import { prepareDiscovery, seedDiscovery } from './discovery';
import { seedMoney } from './money';
import { seedPersonal } from './personal';
import { noticePictureJobs, seedNotices } from './notices';
import { seedGifts } from './gifts';
import { seedMessages } from './messages';
import { seedTrips } from './trips';
import { seedWithdrawals } from './withdrawals';
import { ensureServiceQuestions } from '../domain/serviceQuestions';

export interface DemoSummary {
  members: number;
  photos: number;
  topics: number;
  /** the accounts to sign in with */
  accounts: string[];
  ms: number;
}

/** Pictures rendered at once; sharp's work runs on libuv's pool, so more would only queue. */
const RENDER_CONCURRENCY = 10;
const MEMBER_BATCH = 100;
const PHOTO_BATCH = 500;

export const avatarKey = (no: number) => `data/attachment/avatar/demo/${no}.jpg`;
export const photoKey = (no: number, n: number) => `data/attachment/photo/demo/${no}-${n}.jpg`;
export const topicKey = (n: number) => `data/attachment/topic/demo/${n}.jpg`;

interface PictureJob {
  key: string;
  size: { width: number; height: number };
  draw: () => string;
  grain: boolean;
}

async function hasMembers(db: Db | Tx): Promise<boolean> {
  return !!(await db.selectFrom('member').select('id').limit(1).executeTakeFirst());
}

/** One avatar per member, never two alike: a repeated drawing is drawn again with another seed. */
function avatarJobs(seed: number, members: DemoMember[]): PictureJob[] {
  const seen = new Set<string>();
  return members.map((m) => {
    let svg = '';
    for (let attempt = 0; attempt < 10; attempt++) {
      svg = avatarSvg(attempt ? `${seed}-${m.no}-${attempt}` : `${seed}-${m.no}`, m.row.gender as 1 | 2).svg;
      if (!seen.has(svg)) break;
    }
    seen.add(svg);
    return { key: avatarKey(m.no), size: AVATAR_SIZE, draw: () => svg, grain: false };
  });
}

function photoJobs(seed: number, members: DemoMember[]): PictureJob[] {
  return members.flatMap((m) =>
    m.photoTimes.map((_, i) => ({ key: photoKey(m.no, i + 1), size: PHOTO_SIZE, draw: () => sceneSvg(`${seed}-photo-${m.no}-${i + 1}`, PHOTO_SIZE).svg, grain: true })),
  );
}

function topicJobs(seed: number): PictureJob[] {
  return DEMO_TOPICS.map((t, i) => ({ key: topicKey(i + 1), size: TOPIC_SIZE, draw: () => sceneSvg(`${seed}-topic-${i + 1}`, TOPIC_SIZE, t.scene).svg, grain: true }));
}

/** Creates the demo data on an empty member table; returns what it made, or null when members exist. */
export async function seedDemo(s: Services): Promise<DemoSummary | null> {
  if (await hasMembers(s.db)) return null;
  const started = performance.now();
  const now = s.clock.now();
  const seed = s.settings.demoSeed;
  const members = buildMembers({ seed, count: s.settings.demoMembers, now });

  const jobs = [...avatarJobs(seed, members), ...topicJobs(seed), ...photoJobs(seed, members), ...noticePictureJobs(seed)];
  await mapPool(jobs, RENDER_CONCURRENCY, async (job) => {
    const bytes = await renderJpeg(job.draw(), job.size, { grain: job.grain });
    await s.providers.storage.put(job.key, bytes, 'image/jpeg', job.size);
  });

  const discovery = await prepareDiscovery(s, seed, { members, avatarKey, photoKey });

  let photos = 0;
  let topics = 0;
  const inserted = await s.db.transaction().execute(async (tx) => {
    // another process may have seeded while the pictures were drawn
    if (await hasMembers(tx)) return false;

    for (const v of VIP_LEVELS) {
      await tx
        .insertInto('vip_level')
        .values({ level: v.level, name: v.name, ...vipBadgePaths(v.level) })
        .onConflict((oc) => oc.column('level').doNothing())
        .execute();
    }

    if (!(await tx.selectFrom('topic').select('id').limit(1).executeTakeFirst())) {
      await tx
        .insertInto('topic')
        .values(DEMO_TOPICS.map((t, i) => ({ name: t.name, img: s.providers.storage.publicUrl(topicKey(i + 1)), sort: i + 1, created_at: now - 90 * 86_400_000 })))
        .execute();
      topics = DEMO_TOPICS.length;
    }

    const idOf = new Map<string, number>();
    for (let i = 0; i < members.length; i += MEMBER_BATCH) {
      const batch = members.slice(i, i + MEMBER_BATCH);
      const rows = await tx
        .insertInto('member')
        .values(batch.map((m) => ({ ...m.row, avatar: s.providers.storage.publicUrl(avatarKey(m.no)) })))
        .returning(['id', 'mobile'])
        .execute();
      for (const r of rows) idOf.set(r.mobile, r.id);
    }

    const photoRows = members.flatMap((m) =>
      m.photoTimes.map((at, i) => ({ member_id: idOf.get(m.row.mobile)!, url: s.providers.storage.publicUrl(photoKey(m.no, i + 1)), score: 0, state: 1, created_at: at })),
    );
    for (let i = 0; i < photoRows.length; i += PHOTO_BATCH) await tx.insertInto('photo').values(photoRows.slice(i, i + PHOTO_BATCH)).execute();
    photos = photoRows.length;
    await seedMoments(tx, { seed, now, count: s.settings.moments.demoMoments });
    await seedDiscovery(s, tx, discovery, seed, now);
    await seedPersonal(tx, seed, now);
    await seedNotices(tx, (key) => s.providers.storage.publicUrl(key), now);
    // after discovery, which puts the VIP packages on sale
    await seedMoney(s, tx, members, idOf, seed, now);
    // after the money: some gifts are paid from the balances booked there
    await seedGifts(s, tx, members, idOf, seed, now);
    // after the gifts: a conversation's texts follow its gift messages
    await seedMessages(tx, members, idOf, seed, now);
    await seedWithdrawals(s, tx, idOf, now);
    await seedTrips(s, tx, { seed, now, count: s.settings.trips.demoTrips });
    return true;
  });
  if (!inserted) return null;
  await ensureServiceQuestions(s);
  s.caches.badgesChanged();
  s.caches.topicsChanged();

  return {
    members: members.length,
    photos,
    topics,
    accounts: DEMO_ACCOUNTS.map((a) => `${a.mobile} (${a.note})`),
    ms: Math.round(performance.now() - started),
  };
}
