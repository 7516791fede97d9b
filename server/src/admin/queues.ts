/**
 * The review queues as the console shows them. Each review kind has one view here: its title, the member who owns
 * an item and the item's content in full, and which items a member owns (for their history). A new kind of the
 * review module adds its view to QUEUE_VIEWS; the queues, the dashboard and the history pick it up.
 */
import type { SelectQueryBuilder } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import { REVIEW_PENDING, REVIEW_REJECTED, ReviewConflict, type Decided } from '../domain/review';
import { webUrl } from '../domain/members';
import { writeAudit } from './audit';
import { AdminError, body, f, get, idParam, nextCursor, notFound, post, query, type AdminRoute, type Ctx } from './http';
import { actorOf } from './operators';
import { hasRight, type Right } from './rights';
import { withdrawalQueueView } from './withdrawals';
import { content, memberBrief, membersById, momentPictures, stateName, type Content } from './view';
import { regionName } from '../domain/reference/regions';
import { tripText } from '../domain/trips';

/**
 * A query that has not been run, so callers can embed it as a subquery after `in`. The table
 * parameter is `any` because the views select from different tables.
 */
type Owned = SelectQueryBuilder<DB, any, { id: number }>;

/**
 * load goes from target ids to owner and content, ownedBy the other way, from an owner to target
 * ids. The queue route checks `right` on top of its own; `ownPage` keeps a kind out of queueCounts
 * and makes both decision routes answer 409.
 */
export interface QueueView {
  title: string;
  /** each item's owner and content, by target id (items gone meanwhile are left out) */
  load(s: Pick<Services, 'db' | 'settings'>, ids: number[]): Promise<Map<number, { memberId: number; content: Content }>>;
  /** the target ids of a member's items */
  ownedBy(db: Db, memberId: number): Owned;
  /** who may open the queue, when not every reviewer ('review') */
  right?: Right;
  /** decided on its own page only, because a decision does more than the review module (a withdrawal pays out) */
  ownPage?: boolean;
}

/**
 * An empty url stays empty and is not turned into an address.
 */
const media = (s: Pick<Services, 'settings'>, url: string) => (url ? webUrl(s.settings.publicUrl, url) : url);

/**
 * The keys are the values of the review table's kind column. A target_id means something only
 * together with its kind, because the ids come from different tables and can be equal.
 */
export const QUEUE_VIEWS: Record<string, QueueView> = {
  avatar: {
    title: '头像',
    // The target of an avatar entry is the member itself, so the ids are member ids and each row
    // is its own owner. The picture to judge is the pending one; the current avatar is given only
    // as context.
    async load(s, ids) {
      // An empty id list skips the query, since `in ()` is not valid SQL in every database. The
      // loads below do the same.
      const rows = ids.length ? await s.db.selectFrom('member').select(['id', 'avatar_pending', 'avatar']).where('id', 'in', ids).execute() : [];
      return new Map(
        rows.map((r) => [r.id, { memberId: r.id, content: content({ pictures: r.avatar_pending ? [media(s, r.avatar_pending)] : [], context: r.avatar ? `当前头像：${media(s, r.avatar)}` : null }) }]),
      );
    },
    ownedBy: (db, memberId) => db.selectFrom('member').select('id').where('id', '=', memberId),
  },
  moment: {
    title: '动态',
    async load(s, ids) {
      const rows = ids.length ? await s.db.selectFrom('moment').select(['id', 'member_id', 'content', 'pictures', 'place']).where('id', 'in', ids).execute() : [];
      return new Map(rows.map((r) => [r.id, { memberId: r.member_id, content: content({ text: r.content, pictures: momentPictures(r.pictures), place: r.place || null }) }]));
    },
    ownedBy: (db, memberId) => db.selectFrom('moment').select('id').where('member_id', '=', memberId),
  },
  comment: {
    title: '评论',
    // The inner join leaves out a comment whose moment is gone. The owner is the comment's author,
    // not the author of the moment, whose text is only context.
    async load(s, ids) {
      const rows = ids.length
        ? await s.db
            .selectFrom('moment_comment as c')
            .innerJoin('moment as m', 'm.id', 'c.moment_id')
            .select(['c.id', 'c.member_id', 'c.content', 'm.content as moment_text'])
            .where('c.id', 'in', ids)
            .execute()
        : [];
      return new Map(rows.map((r) => [r.id, { memberId: r.member_id, content: content({ text: r.content, context: `评论的动态：${r.moment_text}` }) }]));
    },
    ownedBy: (db, memberId) => db.selectFrom('moment_comment').select('id').where('member_id', '=', memberId),
  },
  intro: {
    title: '内心独白',
    async load(s, ids) {
      const rows = ids.length ? await s.db.selectFrom('monologue').select(['id', 'member_id', 'content']).where('id', 'in', ids).execute() : [];
      return new Map(rows.map((r) => [r.id, { memberId: r.member_id, content: content({ text: r.content }) }]));
    },
    ownedBy: (db, memberId) => db.selectFrom('monologue').select('id').where('member_id', '=', memberId),
  },
  photo: {
    title: '相册照片',
    async load(s, ids) {
      const rows = ids.length ? await s.db.selectFrom('photo').select(['id', 'member_id', 'url']).where('id', 'in', ids).execute() : [];
      return new Map(rows.map((r) => [r.id, { memberId: r.member_id, content: content({ pictures: [media(s, r.url)] }) }]));
    },
    ownedBy: (db, memberId) => db.selectFrom('photo').select('id').where('member_id', '=', memberId),
  },
  withdrawal: withdrawalQueueView,
  trip: {
    title: '旅行邀约',
    // Takes whole rows because tripText builds the text from the trip itself. The place is the two
    // region names joined without a space.
    async load(s, ids) {
      const rows = ids.length ? await s.db.selectFrom('trip').selectAll().where('id', 'in', ids).execute() : [];
      return new Map(rows.map((r) => [r.id, { memberId: r.member_id, content: content({ text: tripText(r), place: `${regionName(r.area1)}${regionName(r.area2)}` }) }]));
    },
    ownedBy: (db, memberId) => db.selectFrom('trip').select('id').where('member_id', '=', memberId),
  },
};

/**
 * For kinds that come from a request: an unknown one ends in a not-found answer. decisionView and
 * snapshot look in QUEUE_VIEWS directly instead, so that an entry without a view can still be
 * shown.
 */
export function queueView(kind: string): QueueView {
  const v = QUEUE_VIEWS[kind];
  if (!v) throw notFound('审核类别不存在');
  return v;
}

/** Every queue: waiting items (one per item, however often it was resubmitted) and the oldest waiting time. */
export async function queueCounts(s: Pick<Services, 'db'>) {
  // An item with three pending entries counts once, and its oldest time is taken over all three.
  const rows = await s.db
    .selectFrom('review')
    .select((eb) => ['kind', eb.fn.count<number>('target_id').distinct().as('n'), eb.fn.min<number>('submitted_at').as('oldest')])
    .where('state', '=', REVIEW_PENDING)
    .groupBy('kind')
    .execute();
  // Grouping gives no row for a kind with nothing waiting, so the result is built from QUEUE_VIEWS
  // and filled up with 0 and null.
  const byKind = new Map(rows.map((r) => [r.kind, r]));
  // kinds decided on their own page (withdrawals) are not content queues
  return Object.entries(QUEUE_VIEWS).filter(([, v]) => !v.ownPage).map(([kind, v]) => {
    const r = byKind.get(kind);
    // The number type given to the aggregates is only a claim to the compiler and converts
    // nothing; Number does.
    return { kind, title: v.title, count: Number(r?.n ?? 0), oldestAt: r ? Number(r.oldest) : null };
  });
}

/** A member's earlier rejections over every kind (newest first), and the reports and bans against them. */
export async function memberHistory(s: Pick<Services, 'db'>, memberId: number) {
  // Ownership is found through each kind's own table, so kind and target id must match as a pair:
  // photo 7 and moment 7 may belong to different members. Kysely builders are immutable, so both
  // queries below can start from this one.
  const rejected = s.db
    .selectFrom('review')
    .where('state', '=', REVIEW_REJECTED)
    .where((eb) => eb.or(Object.entries(QUEUE_VIEWS).map(([kind, v]) => eb.and([eb('kind', '=', kind), eb('target_id', 'in', v.ownedBy(s.db, memberId))]))));
  // Only the list is limited: with 25 rejections, `recent` holds the newest 10 and the count says
  // 25.
  const [recent, count, reports, bans] = await Promise.all([
    rejected.select(['kind', 'note', 'decided_at']).orderBy('decided_at', 'desc').limit(10).execute(),
    rejected.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    s.db
      .selectFrom('report')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('state', '=', 0).then(1).else(0).end()).as('open')])
      .where('reported_id', '=', memberId)
      .executeTakeFirstOrThrow(),
    s.db.selectFrom('member_ban').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  // A sum over no rows is null in SQL, so a member without reports needs the fallback to 0; the
  // counts are 0 by themselves.
  return {
    rejections: recent.map((r) => ({ kind: r.kind, reason: r.note, decidedAt: r.decided_at })),
    rejectionCount: Number(count.n),
    reportsAgainst: Number(reports.n),
    reportsOpen: Number(reports.open ?? 0),
    bans: Number(bans.n),
  };
}

/**
 * `after` is the `next` of the page before, which is a group's first entry id and not the id shown
 * on an item.
 */
const queueQuery = z.object({ after: f.optId(), limit: f.limit() });

async function queueItems(s: Services, kind: string, after: number | undefined, limit: number) {
  const view = queueView(kind);
  // One row per item. If target 9 has pending entries 4 and 11, `first` is 4 and fixes its place
  // in the queue, while `id` is 11, the newest entry, which the console gets to decide on.
  let sel = s.db
    .selectFrom('review')
    .select((eb) => [eb.fn.min<number>('id').as('first'), eb.fn.max<number>('id').as('id'), 'target_id', eb.fn.min<number>('submitted_at').as('submitted_at')])
    .where('state', '=', REVIEW_PENDING)
    .where('kind', '=', kind)
    .groupBy('target_id');
  // Must filter the groups and not the entries. After 4, a plain where would drop entry 4 but keep
  // entry 11 of the same target, which would then appear a second time with 11 as its first.
  if (after) sel = sel.having((eb) => eb.fn.min('id'), '>', after);
  const rows = await sel.orderBy((eb) => eb.fn.min('id')).limit(limit).execute();
  const loaded = await view.load(s, rows.map((r) => r.target_id));
  const members = await membersById(s.db, [...loaded.values()].map((l) => l.memberId));
  // Loaded once per member, so several items of one member on a page share one history.
  const histories = new Map<number, Awaited<ReturnType<typeof memberHistory>>>();
  for (const id of members.keys()) histories.set(id, await memberHistory(s, id));
  const items = rows.flatMap((r) => {
    const l = loaded.get(r.target_id);
    const m = l && members.get(l.memberId);
    // An item that is gone, or whose owner is gone, is skipped, so a page can hold fewer items
    // than the limit.
    if (!l || !m) return [];
    return [{ id: Number(r.id), kind, targetId: r.target_id, submittedAt: Number(r.submitted_at), content: l.content, member: memberBrief(s, m), history: histories.get(m.id)! }];
  });
  // Counts the rows and not the items, so skipped items do not end the paging early. When the last
  // page is exactly full, one more request returns an empty page and null.
  const next = rows.length === limit ? Number(rows[rows.length - 1].first) : null;
  return { kind, items, next };
}

/** The console's answer for a review conflict. */
export function reviewError(err: unknown): never {
  if (err instanceof ReviewConflict) {
    if (err.why === 'unknown') throw notFound(err.message);
    if (err.why === 'decided') throw new AdminError(409, 'already_decided', err.message);
    if (err.why === 'stale') throw new AdminError(409, 'stale', err.message);
    throw new AdminError(409, 'conflict', err.message);
  }
  throw err;
}

/** A decision as the console shows it. */
async function decisionView(s: Services, d: { id: number; kind: string; target_id: number; state: number; note: string; decided_at: number | null; by: string | null }) {
  // A kind without a view, a deleted item or a missing owner leads to null for content or member;
  // the decision itself is still shown.
  const view = QUEUE_VIEWS[d.kind];
  const l = view ? (await view.load(s, [d.target_id])).get(d.target_id) : undefined;
  const m = l ? (await membersById(s.db, [l.memberId])).get(l.memberId) : undefined;
  return { id: d.id, kind: d.kind, targetId: d.target_id, state: stateName(d.state), reason: d.note, decidedAt: d.decided_at, by: d.by, member: m ? memberBrief(s, m) : null, content: l?.content ?? null };
}

/**
 * Reads the entry again, so the answer shows the stored result. The left join keeps an entry that
 * has no operator, with `by` as null.
 */
async function entryView(s: Services, id: number) {
  const d = await s.db
    .selectFrom('review')
    .leftJoin('admin_operator as o', 'o.id', 'review.decided_by')
    .select(['review.id', 'review.kind', 'review.target_id', 'review.state', 'review.note', 'review.decided_at', 'o.name as by'])
    .where('review.id', '=', id)
    .executeTakeFirstOrThrow();
  return decisionView(s, d);
}

/** The entry, its item's content and owner as they were before a decision (for the audit log). */
async function snapshot(s: Services, id: number) {
  // An unknown id gives null, which the routes let through, leaving it to the review service to
  // refuse.
  const row = await s.db.selectFrom('review').select(['kind', 'target_id', 'state']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const l = QUEUE_VIEWS[row.kind] ? (await QUEUE_VIEWS[row.kind].load(s, [row.target_id])).get(row.target_id) : undefined;
  return { kind: row.kind, targetId: row.target_id, state: stateName(row.state), memberId: l?.memberId ?? null, content: l?.content ?? null };
}

/**
 * The route binds the request, action and earlier state; the review service then calls the inner
 * function with its `tx` and the result. The audit row is written through that `tx` and carries
 * the decision's own time.
 */
const auditDecision = (ctx: Ctx, action: string, before: unknown) => async (tx: Parameters<typeof writeAudit>[0], d: Decided) =>
  writeAudit(tx, d.decidedAt, { ...actorOf(ctx), action, targetType: `review.${d.kind}`, targetId: d.targetId, before, after: { entry: d.id, state: d.approved ? 'approved' : 'rejected', reason: d.note } });

/**
 * Suggestions for the console only: the decision route takes any text of up to 255 characters as a
 * reason.
 */
export const REJECT_REASONS = ['色情低俗', '政治敏感', '违法违规', '广告推销', '虚假信息', '含联系方式', '盗用他人照片', '图片不清晰', '非本人照片', '人身攻击', '与交友无关'];

/**
 * The reason is optional here because an approval needs none; the route itself demands one for a
 * rejection.
 */
const decisionBody = z.object({ decision: z.enum(['approve', 'reject']), reason: f.optText(255) });
const takeBackBody = z.object({ reason: f.text(255) });
const decisionsQuery = z.object({ kind: f.optText(32), memberId: f.optId(), before: f.optId(), limit: f.limit() });

export const reviewRoutes: AdminRoute[] = [
  get('/queues', 'review', async (ctx) => ({ queues: await queueCounts(ctx.s) })),

  get('/queue/:kind', 'review', async (ctx) => {
    const q = query(ctx, queueQuery);
    // The route's own right admits reviewers, and a queue may ask for a further one. An unknown
    // kind already fails here with not found.
    const right = queueView((ctx.req.params as { kind: string }).kind).right;
    if (right && !hasRight(ctx.op.role, right)) throw new AdminError(403, 'forbidden', '没有该操作的权限');
    return queueItems(ctx.s, (ctx.req.params as { kind: string }).kind, q.after, q.limit);
  }),

  get('/reject-reasons', 'review', async () => ({ reasons: REJECT_REASONS })),

  post('/review/:id', 'review', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, decisionBody);
    const approved = input.decision === 'approve';
    if (!approved && !input.reason) throw new AdminError(400, 'bad_request', 'reason: 请填写驳回原因');
    // Has to be read before decideEntry runs, or the audit log would show the new state as the
    // earlier one.
    const before = await snapshot(ctx.s, id);
    if (before && QUEUE_VIEWS[before.kind]?.ownPage) throw new AdminError(409, 'conflict', '该类内容请在其专用页面处理');
    // A conflict is thrown on by reviewError, so the view below is read only after a decision that
    // went through.
    await ctx.s.review.decideEntry(id, approved, input.reason ?? '', ctx.op.id, auditDecision(ctx, approved ? 'review.approve' : 'review.reject', before)).catch(reviewError);
    return { decision: await entryView(ctx.s, id) };
  }),

  post('/review/:id/take-back', 'review.takeBack', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, takeBackBody);
    const before = await snapshot(ctx.s, id);
    if (before && QUEUE_VIEWS[before.kind]?.ownPage) throw new AdminError(409, 'conflict', '该类内容请在其专用页面处理');
    // Audited as review.takeBack whichever way the entry ends; the resulting state is in the audit
    // row's `after`.
    await ctx.s.review.reverseEntry(id, input.reason, ctx.op.id, auditDecision(ctx, 'review.takeBack', before)).catch(reviewError);
    return { decision: await entryView(ctx.s, id) };
  }),

  get('/decisions', 'review', async (ctx) => {
    const q = query(ctx, decisionsQuery);
    let sel = ctx.s.db
      .selectFrom('review')
      .leftJoin('admin_operator as o', 'o.id', 'review.decided_by')
      .select(['review.id', 'review.kind', 'review.target_id', 'review.state', 'review.note', 'review.decided_at', 'o.name as by'])
      .where('review.state', '<>', REVIEW_PENDING);
    if (q.kind) sel = sel.where('review.kind', '=', q.kind);
    if (q.memberId) {
      const memberId = q.memberId;
      // With a kind given, one pair is enough, and an unknown kind answers not found. Without a
      // member, an unknown kind simply matches no rows.
      const kinds = q.kind ? [[q.kind, queueView(q.kind)] as const] : Object.entries(QUEUE_VIEWS);
      sel = sel.where((eb) => eb.or(kinds.map(([kind, v]) => eb.and([eb('review.kind', '=', kind), eb('review.target_id', 'in', v.ownedBy(ctx.s.db, memberId))]))));
    }
    // The list runs from the newest id down, so the cursor is an upper limit: before 50 continues
    // at 49 or lower.
    if (q.before) sel = sel.where('review.id', '<', q.before);
    const rows = await sel.orderBy('review.id', 'desc').limit(q.limit).execute();
    const items = [];
    // Each row yields an item even when its content is gone, so the list handed to nextCursor is
    // as long as the page read from the database.
    for (const r of rows) items.push(await decisionView(ctx.s, r));
    return { items, next: nextCursor(items, q.limit) };
  }),
];
