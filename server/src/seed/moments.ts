/**
 * Demo moments: a few thousand posts over the last two months (denser towards now, so the feed has fresh ones),
 * with pictures taken from the demo albums and topic pictures, topics, likes and comments (a few posts get many, so
 * "热门" has a clear top), all approved. Runs inside the demo transaction; one seed always gives the same rows.
 */
import type { Insertable } from 'kysely';
import type { Tx } from '../db';
import type { MomentCommentTable, MomentLikeTable, MomentTable, ReviewTable } from '../db/schema';
import { hotScore } from '../domain/moments';
import { locationText } from '../domain/profile';
import { regionName } from '../domain/reference/regions';
import { REVIEW_APPROVED } from '../domain/review';
import { Rng } from './random';

/**
 * Rows per insert statement. Databases limit the bound parameters of one statement, and a moment
 * row has 12 columns, so a full batch already binds 4800; check this product before raising the
 * number.
 */
const BATCH = 400;
const DAY = 86_400_000;

/**
 * Also the fallback phrases for posts without a topic or under a topic that has no list of its
 * own.
 */
const OPENERS = [
  '今天天气真好', '周末终于有空出来走走', '下班路上随手拍的', '记录一下今天的小确幸', '好久没发动态了', '分享一下最近的生活',
  '终于打卡了心心念念的地方', '一个人也要好好生活', '朋友推荐的，果然没让我失望', '今天心情特别好',
];
/**
 * Keys must equal the stored topic names exactly; a renamed topic silently falls back to OPENERS.
 */
const BY_TOPIC: Record<string, string[]> = {
  旅行日记: ['这次旅行走了好多路，风景太美了', '山顶的日出值得早起', '海边的风吹得人很舒服', '下一站想去西北看看'],
  美食探店: ['这家店的招牌菜真的绝了', '排队一小时，味道对得起等待', '自己在家做的晚饭，还不错吧', '甜品控的快乐谁懂'],
  健身打卡: ['今天跑了五公里', '坚持健身第三十天', '练完腿走路都在抖', '自律给我自由'],
  周末去哪儿: ['周末去郊外露营了', '城市周边的小众景点推荐', '和朋友去爬山，累并快乐着', '找了个安静的咖啡馆待了一下午'],
  萌宠日常: ['家里的猫主子又在捣乱', '带狗狗去公园玩了一天', '看它睡得多香', '新成员报到，求取名'],
  穿搭分享: ['今日穿搭，简单舒服', '新买的裙子，颜色很喜欢', '通勤风也可以很好看', '秋天就该穿得温柔一点'],
  读书观影: ['最近在读的一本书，推荐给大家', '刚看完一部电影，后劲好大', '周末窝在家里看了两部老片', '书里有句话特别打动我'],
  摄影作品: ['用手机拍的，没有修图', '光线刚刚好的那一刻', '街头随拍', '喜欢这种胶片的感觉'],
  音乐现场: ['第一次去音乐节，太燃了', '现场听真的不一样', '单曲循环了一整天', '今晚的演出满分'],
  城市漫步: ['在老街区随便走走', '城市的夜景很迷人', '发现了一条很好看的小路', '傍晚的江边很舒服'],
};
const CLOSERS = ['', '', '大家周末都在做什么？', '有没有同城的朋友一起？', '希望每天都这么开心', '晚安～', '冲冲冲！'];
const COMMENTS = [
  '好漂亮！', '羡慕了', '这是哪里呀？', '拍得真好', '看起来好好吃', '下次带上我', '太可爱了吧', '同城，求推荐',
  '哈哈哈哈', '赞一个', '氛围感拉满', '我也想去', '好有生活气息', '真不错', '周末一起呀',
];

/**
 * `now` is in epoch milliseconds and is the reference for every generated time; a `count` of zero
 * or less creates nothing.
 */
export interface MomentSeedOptions {
  seed: number;
  now: number;
  count: number;
}

export interface MomentSeedSummary {
  moments: number;
  likes: number;
  comments: number;
}

/**
 * Inserts one slice at a time and waits for it, so rows go in by array order, which the callers
 * that collect ids rely on. 900 rows become 400, 400 and 100; an empty array issues no statement.
 */
async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Creates the demo moments from the members, photos and topics already in the transaction. */
export async function seedMoments(tx: Tx, { seed, now, count }: MomentSeedOptions): Promise<MomentSeedSummary> {
  // The fixed order matters: picks are made from these arrays, so an unordered result could give
  // different posts for the same seed.
  const members = await tx.selectFrom('member').select(['id', 'gender', 'dist1', 'dist2', 'created_at']).orderBy('id').execute();
  if (!members.length || count <= 0) return { moments: 0, likes: 0, comments: 0 };
  const topics = await tx.selectFrom('topic').select(['id', 'name', 'img']).orderBy('sort').orderBy('id').execute();
  const photos = await tx.selectFrom('photo').select(['member_id', 'url']).where('state', '=', REVIEW_APPROVED).orderBy('id').execute();
  const albums = new Map<number, string[]>();
  // Map.set returns the map itself, so the chained get hands back the new array and the first
  // photo of a member is pushed like the later ones.
  for (const p of photos) (albums.get(p.member_id) ?? albums.set(p.member_id, []).get(p.member_id)!).push(p.url);
  // Distinct city names for the posts whose place is not the author's own; members without a
  // region name add nothing.
  const cities = [...new Set(members.map((m) => regionName(m.dist2)).filter(Boolean))];

  // All draws share this one stream, so adding, removing or reordering a draw changes everything
  // generated after it.
  const r = new Rng(seed, 'moments');
  // women post somewhat more often; everyone can post
  const authors = members.flatMap((m) => (m.gender === 2 ? [m, m] : [m]));

  // times: a power curve towards now, the newest within minutes
  const times = Array.from({ length: count }, () => now - Math.floor(60 * DAY * Math.pow(r.next(), 2.2)) - 60_000).sort((a, b) => a - b);

  // Keeps the counts and topic ids beside the row until the ids are known; the likes, comments and
  // links are then built from the same numbers the row stores.
  const drafts: { row: Insertable<MomentTable> & { created_at: number; member_id: number }; topics: number[]; likes: number; comments: number }[] = [];
  for (const at of times) {
    const a = r.pick(authors);
    const chosen = r.chance(0.75) ? r.sample(topics, r.weighted([[1, 5], [2, 2], [3, 1]] as const)) : [];
    // Puts the chosen topics back into table order, so the lead topic, which decides the phrases,
    // is the first by sort and not the first drawn.
    const ordered = topics.filter((t) => chosen.includes(t));
    const lead = ordered[0];
    const lines = [r.pick(OPENERS) + (r.chance(0.5) ? '，' + r.pick(lead ? BY_TOPIC[lead.name] ?? OPENERS : OPENERS) : '')];
    if (r.chance(0.35)) lines.push(r.pick(lead ? BY_TOPIC[lead.name] ?? OPENERS : OPENERS));
    const closer = r.pick(CLOSERS);
    if (closer) lines.push(closer);

    // Topic pictures join the author's album, so an author without photos can still post pictures
    // under a topic.
    const pool = [...(albums.get(a.id) ?? []), ...ordered.map((t) => t.img)];
    const npics = pool.length ? r.weighted([[0, 3], [1, 3], [2, 2], [3, 3], [4, 1], [6, 1]] as const) : 0;
    // Each picture is a thumbnail and full-size pair; the demo uses one URL for both.
    const pics = r.sample(pool, npics).map((u) => [u, u]);

    // engagement: most posts get a little, a few a lot
    const heat = r.next();
    // One heat value drives both likes and comments, so popular posts are popular in both. An
    // ordinary post with a draw of 0.5 gets floor(0.25 × 14) = 3 likes, at most 13. The cap leaves
    // out the author, who never likes their own post.
    const likes = Math.min(members.length - 1, Math.floor(heat > 0.97 ? r.int(40, 120) : Math.pow(r.next(), 2) * 14));
    const comments = Math.floor(heat > 0.97 ? r.int(6, 15) : r.chance(0.45) ? r.int(1, 4) : 0);
    // A post may not predate its author's joining. Moving a time up can break the ascending order,
    // which is why the drafts are sorted again before insertion.
    const createdAt = Math.max(at, a.created_at);
    drafts.push({
      row: {
        member_id: a.id,
        gender: a.gender,
        content: lines.join(r.chance(0.3) ? '\n' : ''),
        pictures: JSON.stringify(pics),
        place: r.chance(0.85) ? locationText(a) : r.pick(cities),
        topics: ordered.map((t) => t.id).join(','),
        state: REVIEW_APPROVED,
        zans: likes,
        comms: comments,
        hits: 0,
        hot: hotScore(likes, comments, createdAt),
        created_at: createdAt,
      },
      topics: ordered.map((t) => t.id),
      likes,
      comments,
    });
  }

  // ids in time order: "newest" is the id order
  drafts.sort((x, y) => x.row.created_at - y.row.created_at);
  // Runs parallel to drafts: ids[i] must belong to drafts[i], since links, likes, comments and
  // reviews are all matched by this index.
  const ids: number[] = [];
  await insertAll(drafts, async (batch) => {
    const rows = await tx.insertInto('moment').values(batch.map((d) => d.row)).returning('id').execute();
    ids.push(...rows.map((row) => row.id));
  });

  // The same topics as the comma-separated column, one row each: a moment with topics "2,5" gives
  // two links.
  const links = ids.flatMap((id, i) => drafts[i].topics.map((t) => ({ moment_id: id, topic_id: t })));
  const likeRows: Insertable<MomentLikeTable>[] = [];
  const commentRows: (Insertable<MomentCommentTable> & { created_at: number })[] = [];
  ids.forEach((id, i) => {
    const { row, likes, comments } = drafts[i];
    const others = members.filter((x) => x.id !== row.member_id);
    // Likes and comments fall between the post and now. The one-minute floor matters only for a
    // post moved up to a very recent joining date.
    const age = Math.max(60_000, now - row.created_at);
    // Likers come from a single sample, whereas each comment picks its author anew, so one member
    // can comment repeatedly.
    for (const liker of r.sample(others, likes))
      likeRows.push({ moment_id: id, member_id: liker.id, owner_id: row.member_id, created_at: row.created_at + Math.floor(r.next() * age) });
    for (let c = 0; c < comments; c++)
      commentRows.push({ moment_id: id, member_id: r.pick(others).id, owner_id: row.member_id, content: r.pick(COMMENTS), state: REVIEW_APPROVED, created_at: row.created_at + Math.floor(r.next() * age) });
  });
  // Comments were generated moment by moment; sorting them all before insertion makes comment ids
  // rise with time across moments.
  commentRows.sort((x, y) => x.created_at - y.created_at);

  await insertAll(links, (batch) => tx.insertInto('moment_topic').values(batch).execute());
  await insertAll(likeRows, (batch) => tx.insertInto('moment_like').values(batch).execute());
  // Parallel to the sorted commentRows, so the reviews below can take each comment's time by
  // index.
  const commentIds: number[] = [];
  await insertAll(commentRows, async (batch) => {
    const rows = await tx.insertInto('moment_comment').values(batch).returning('id').execute();
    commentIds.push(...rows.map((row) => row.id));
  });

  // One approved review per moment and per comment, as the stored state implies. A moment is
  // decided a minute after submission, a comment at the same instant.
  const reviews: Insertable<ReviewTable>[] = [
    ...ids.map((id, i) => ({ kind: 'moment', target_id: id, state: REVIEW_APPROVED, submitted_at: drafts[i].row.created_at, due_at: null, decided_at: drafts[i].row.created_at + 60_000, note: 'demo' })),
    ...commentIds.map((id, i) => ({ kind: 'comment', target_id: id, state: REVIEW_APPROVED, submitted_at: commentRows[i].created_at, due_at: null, decided_at: commentRows[i].created_at, note: 'demo' })),
  ];
  await insertAll(reviews, (batch) => tx.insertInto('review').values(batch).execute());
  return { moments: ids.length, likes: likeRows.length, comments: commentRows.length };
}
