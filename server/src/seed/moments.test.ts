/*
 * Builds two test servers from the same seed, fills each with members, albums and topics, runs
 * seedMoments there in a transaction, and then inspects the stored rows directly. The first world
 * is checked against itself and for its spread of posts, while the second serves as the comparison
 * for repeatability. The tests only read, so they can share both worlds and run in any order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hotScore } from '../domain/moments';
import { newMember } from '../testing/factories';
import { testServer, type TestServer } from '../testing/server';
import { seedMoments } from './moments';

/**
 * Date.UTC counts months from 0, so this is 1 November 2025.
 */
const NOW = Date.UTC(2025, 10, 1, 4, 0, 0);
const DAY = 86_400_000;

/** A small demo world (60 members with albums, three topics) and its moments. */
async function world(seed: number) {
  const t = await testServer();
  const db = t.services.db;
  await db
    .insertInto('topic')
    .values(['旅行日记', '美食探店', '健身打卡'].map((name, i) => ({ name, img: `https://m.test/topic/${i}.jpg`, sort: i, created_at: 0 })))
    .execute();
  for (let i = 0; i < 60; i++) {
    // Members join 80 days before NOW, earlier than the 60-day span of the posts, so no post has
    // its time moved up to its author's joining date.
    const m = await newMember(db, { gender: i % 2 ? 2 : 1, created_at: NOW - 80 * DAY });
    // State 1 passes the approved-photo filter in seedMoments; with another state the albums would
    // look empty and pictures could come only from topics.
    await db.insertInto('photo').values([1, 2].map((n) => ({ member_id: m.id, url: `https://m.test/photo/${m.id}-${n}.jpg`, score: 0, state: 1, created_at: 0 }))).execute();
  }
  // 400 moments fill exactly one insert batch, so a larger count is needed to test moment ids
  // gathered over several batches.
  const summary = await db.transaction().execute((tx) => seedMoments(tx, { seed, now: NOW, count: 400 }));
  return { t, summary };
}

describe('demo moments', () => {
  let a: Awaited<ReturnType<typeof world>>;
  let b: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    [a, b] = await Promise.all([world(11), world(11)]);
  });
  afterAll(async () => {
    await a.t.close();
    await b.t.close();
  });

  test('counters, hot scores and reviews agree with the rows', async () => {
    const db = a.t.services.db;
    const moments = await db.selectFrom('moment').selectAll().orderBy('id').execute();
    expect(moments).toHaveLength(400);
    expect(a.summary.moments).toBe(400);
    const likes = await db.selectFrom('moment_like').selectAll().execute();
    const comments = await db.selectFrom('moment_comment').selectAll().execute();
    const photos = new Set((await db.selectFrom('photo').select('url').execute()).map((p) => p.url));
    const topicImgs = new Set((await db.selectFrom('topic').select('img').execute()).map((p) => p.img));
    for (const m of moments) {
      expect(m.state).toBe(1);
      expect(m.zans).toBe(likes.filter((l) => l.moment_id === m.id).length);
      expect(m.comms).toBe(comments.filter((c) => c.moment_id === m.id && c.state === 1).length);
      expect(m.hot).toBeCloseTo(hotScore(m.zans, m.comms, m.created_at), 9);
      expect(m.created_at).toBeLessThan(NOW);
      const pics: [string, string][] = JSON.parse(m.pictures);
      // Six is the largest picture count the seed can draw.
      expect(pics.length).toBeLessThanOrEqual(6);
      for (const [thumb, draw] of pics) {
        expect(thumb).toBe(draw);
        expect(photos.has(draw) || topicImgs.has(draw), draw).toBe(true);
      }
      expect(m.content.trim()).not.toBe('');
    }
    // newest is the id order
    expect(moments.map((m) => m.created_at)).toEqual([...moments.map((m) => m.created_at)].sort((x, y) => x - y));
    expect(likes.some((l) => l.member_id === l.owner_id)).toBe(false);
    const reviews = await db.selectFrom('review').select(['kind', 'state']).execute();
    expect(reviews.filter((r) => r.kind === 'moment' && r.state === 1)).toHaveLength(400);
    expect(reviews.filter((r) => r.kind === 'comment' && r.state === 1)).toHaveLength(comments.length);
  });

  test('there are fresh moments, popular ones and moments under topics', async () => {
    const moments = await a.t.services.db.selectFrom('moment').selectAll().execute();
    // Ages follow 60 days × draw^2.2, so a draw below about 0.155 lands within the last day:
    // roughly 62 of 400 posts.
    expect(moments.filter((m) => m.created_at > NOW - DAY).length).toBeGreaterThan(10);
    // About 3% of posts, some 12 of 400, draw 40 likes or more; with 60 members the cap is 59,
    // which leaves room for this threshold.
    expect(Math.max(...moments.map((m) => m.zans))).toBeGreaterThanOrEqual(40);
    expect(moments.filter((m) => m.topics !== '').length).toBeGreaterThan(200);
    expect(moments.filter((m) => JSON.parse(m.pictures).length > 0).length).toBeGreaterThan(200);
  });

  test('one seed gives the same moments', async () => {
    // The score is left out because it follows from zans, comms and created_at; ordering by id
    // makes the comparison cover the insertion order too.
    const rows = (t: TestServer) => t.services.db.selectFrom('moment').select(['content', 'pictures', 'place', 'topics', 'zans', 'comms', 'created_at']).orderBy('id').execute();
    expect(await rows(b.t)).toEqual(await rows(a.t));
  });
});
