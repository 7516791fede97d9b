/**
 * Demo data of the personal centre, added in the base seed's transaction after members, photos and follows: the
 * demo man's album in every review state, visitors and footprints of both demo accounts, and follows both ways
 * between them and others. Deterministic: the same seed gives the same rows.
 */
import type { Tx } from '../db';
import { chinaDay } from '../domain/format';
import { REVIEW_PENDING, REVIEW_REJECTED } from '../domain/review';
import { Rng } from './random';

const MINUTE = 60_000;

export async function seedPersonal(tx: Tx, seed: number, now: number): Promise<void> {
  const members = await tx.selectFrom('member').select(['id', 'gender', 'flag']).orderBy('id').execute();
  if (members.length < 2) return;
  const [man, woman] = members.slice(0, 2).map((m) => m.id);
  const r = new Rng(seed, 'personal');
  const others = (gender: number) => members.slice(2).filter((m) => m.gender === gender && m.flag === 1).map((m) => m.id);

  // the demo man's album: his last photo waits for a moderator, the one before it was rejected with a reason
  const photos = await tx.selectFrom('photo').select(['id', 'created_at']).where('member_id', '=', man).orderBy('id').execute();
  const [rejected, waiting] = photos.slice(-2);
  if (rejected && waiting) {
    await tx.updateTable('photo').set({ state: REVIEW_REJECTED }).where('id', '=', rejected.id).execute();
    await tx.updateTable('photo').set({ state: REVIEW_PENDING }).where('id', '=', waiting.id).execute();
    await tx
      .insertInto('review')
      .values([
        { kind: 'photo', target_id: rejected.id, state: REVIEW_REJECTED, submitted_at: rejected.created_at, due_at: null, decided_at: rejected.created_at + 30 * MINUTE, note: '照片模糊，请上传本人清晰照片' },
        // no due time: it waits for a moderator even where the review is automatic
        { kind: 'photo', target_id: waiting.id, state: REVIEW_PENDING, submitted_at: waiting.created_at, due_at: null, decided_at: null, note: '' },
      ])
      .execute();
  }

  // follows both ways: the demo woman follows the demo man back, and some women follow him
  const follows = [
    { member_id: woman, target_id: man, created_at: now - 40 * MINUTE },
    ...r.fork('fans').sample(others(2), 6).map((id, i) => ({ member_id: id, target_id: man, created_at: now - (i + 1) * 95 * MINUTE })),
    ...r.fork('follows').sample(others(1), 3).map((id, i) => ({ member_id: woman, target_id: id, created_at: now - (i + 2) * 300 * MINUTE })),
  ];
  await tx.insertInto('follow').values(follows).onConflict((oc) => oc.columns(['member_id', 'target_id']).doNothing()).execute();

  // visits over the last days: men visit the demo woman, some more than once; the demo man leaves footprints
  const visits = new Map<string, { member_id: number; visited_id: number; day: number; times: number; created_at: number; updated_at: number }>();
  const visit = (from: number, to: number, at: number, times: number) => {
    const day = chinaDay(at);
    const key = `${from}-${to}-${day}`;
    const v = visits.get(key);
    if (v) {
      v.times += times;
      v.updated_at = Math.max(v.updated_at, at);
      v.created_at = Math.min(v.created_at, at);
    } else visits.set(key, { member_id: from, visited_id: to, day, times, created_at: at, updated_at: at });
  };
  const vr = r.fork('visits');
  for (const id of vr.sample(others(1), 15)) visit(id, woman, now - vr.int(5, 5 * 24 * 60) * MINUTE, vr.weighted([[1, 6], [2, 2], [3, 1]] as const));
  for (const id of vr.sample(others(2), 8)) visit(man, id, now - vr.int(5, 3 * 24 * 60) * MINUTE, 1);
  for (const id of vr.sample(others(2), 5)) visit(id, man, now - vr.int(5, 2 * 24 * 60) * MINUTE, vr.int(1, 2));
  visit(man, woman, now - 20 * MINUTE, 2);
  visit(man, woman, now - 26 * 60 * MINUTE, 1);
  visit(woman, man, now - 35 * MINUTE, 1);
  await tx.insertInto('visit').values([...visits.values()]).execute();
}
