/** Member reports in the console: the report with its pictures and the reported member's recent content; handled once. */
import { z } from 'zod';
import type { Tx } from '../db';
import type { Selectable } from 'kysely';
import type { ReportTable } from '../db/schema';
import type { Services } from '../services';
import { OPTIONS } from '../domain/reference/options';
import { webUrl } from '../domain/members';
import { writeAudit } from './audit';
import { AdminError, badRequest, body, f, get, idParam, nextCursor, notFound, post, query, type AdminRoute, type Ctx } from './http';
import { actorOf } from './operators';
import { sendSystemMessage } from '../domain/systemMessages';
import { memberBrief, membersById } from './view';
import { banBody, banWithAudit, recentContent, toBan } from './members';
import { hasRight } from './rights';
import { QUEUE_VIEWS, reviewError } from './queues';

/**
 * A report leaves this state once: openReport refuses any other state early, and closeReport
 * updates the row only while it still holds this value. The handled filter of the list means every
 * state except this one, so dismissed reports appear there too.
 */
export const REPORT_OPEN = 0;
export const REPORT_HANDLED = 1;
export const REPORT_DISMISSED = 2;

type ReportRow = Selectable<ReportTable>;

/**
 * Row ids are numbers while option ids are strings, hence the conversion before comparing. An id
 * with no option gives an empty name instead of failing the whole list.
 */
const typeName = (id: number) => OPTIONS.blacktype.find((o) => o.id === String(id))?.name ?? '';

/**
 * Unparsable JSON or a value that is not an array gives an empty list, so one bad row cannot break
 * a page of reports. Entries that are not strings are dropped: ["a.jpg", 3] yields one address.
 */
function pictures(s: Pick<Services, 'settings'>, json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string').map((p) => webUrl(s.settings.publicUrl, p)) : [];
  } catch {
    return [];
  }
}

function stateOf(r: ReportRow): string {
  if (r.state === REPORT_OPEN) return 'open';
  if (r.state === REPORT_DISMISSED) return 'dismissed';
  // Reached only for rows neither open nor dismissed, so the action tells the outcomes apart. An
  // action other than these three still gets a usable state, handled.
  return r.action === 'warn' ? 'warned' : r.action === 'hide' ? 'hidden' : r.action === 'ban' ? 'banned' : 'handled';
}

async function reportViews(s: Services, rows: ReportRow[]) {
  // Reporters and reported members of all rows are looked up in one call, not row by row. A member
  // missing from the result becomes null in the view.
  const members = await membersById(s.db, rows.flatMap((r) => [r.member_id, r.reported_id]));
  return rows.map((r) => ({
    id: r.id,
    state: stateOf(r),
    createdAt: r.created_at,
    type: r.blacktype,
    typeName: typeName(r.blacktype),
    reason: r.judes,
    pictures: pictures(s, r.images),
    reporter: members.has(r.member_id) ? memberBrief(s, members.get(r.member_id)!) : null,
    reported: members.has(r.reported_id) ? memberBrief(s, members.get(r.reported_id)!) : null,
    handledAt: r.handled_at,
    handledBy: r.handled_by,
    note: r.note,
  }));
}

async function reportOr404(s: Services, id: number): Promise<ReportRow> {
  const r = await s.db.selectFrom('report').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw notFound('举报不存在');
  return r;
}

/** Marks an open report handled, in the action's transaction; a report handled meanwhile undoes the action. */
async function closeReport(tx: Tx, ctx: Ctx, r: ReportRow, action: string, note: string | null) {
  const now = ctx.s.clock.now();
  // The state condition belongs to the update itself, so the check and the change cannot be
  // separated by another moderator's request. The earlier check in openReport works on a row read
  // before the transaction.
  const res = await tx
    .updateTable('report')
    .set({ state: action === 'dismiss' ? REPORT_DISMISSED : REPORT_HANDLED, handled_at: now, handled_by: ctx.op.name, action, note })
    .where('id', '=', r.id)
    .where('state', '=', REPORT_OPEN)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, hence Number. Throwing here, rather than returning
  // false, is what makes the surrounding transaction roll back.
  if (Number(res.numUpdatedRows) === 0) throw new AdminError(409, 'already_decided', '该举报已被其他审核员处理');
}

/**
 * The before state is written as open without reading it again. That holds because the callers run
 * closeReport first, which throws unless the row was open.
 */
const auditReport = (tx: Tx, ctx: Ctx, r: ReportRow, action: string, after: Record<string, unknown>) =>
  writeAudit(tx, ctx.s.clock.now(), { ...actorOf(ctx), action: `report.${action}`, targetType: 'report', targetId: r.id, before: { state: 'open', reportedId: r.reported_id }, after });

/**
 * An early refusal that spares the later work on a report already closed. It does not replace the
 * check in closeReport, since the state may change after this read.
 */
async function openReport(ctx: Ctx): Promise<ReportRow> {
  const r = await reportOr404(ctx.s, idParam(ctx));
  if (r.state !== REPORT_OPEN) throw new AdminError(409, 'already_decided', '该举报已被其他审核员处理');
  return r;
}

/**
 * Reads the row again after the action, because the row held by the route still has the old state,
 * handler and note.
 */
async function answer(ctx: Ctx, id: number) {
  const [report] = await reportViews(ctx.s, [await reportOr404(ctx.s, id)]);
  return report;
}

/** Kinds a report can hide: items with a state of their own (an avatar is taken down by taking back its approval). */
const HIDEABLE = ['moment', 'comment', 'photo', 'intro'] as const;
/**
 * Table for each kind, as two names differ: a comment lives in moment_comment and an intro in
 * monologue. The hide route reads member_id from whichever table is chosen.
 */
const OWNER_TABLE = { moment: 'moment', comment: 'moment_comment', photo: 'photo', intro: 'monologue' } as const;

const listQuery = z.object({ state: z.enum(['open', 'handled', 'all']).default('open'), memberId: f.optId(), after: f.optId(), before: f.optId(), limit: f.limit() });
const noteBody = z.object({ note: f.optText(500) });
const warnBody = z.object({ note: f.text(500) });
const hideBody = z.object({ kind: z.enum(HIDEABLE), targetId: z.number().int().min(1), note: f.text(255) });

export const reportRoutes: AdminRoute[] = [
  get('/reports', 'reports', async (ctx) => {
    const q = query(ctx, listQuery);
    let sel = ctx.s.db.selectFrom('report').selectAll();
    if (q.state === 'open') sel = sel.where('state', '=', REPORT_OPEN);
    if (q.state === 'handled') sel = sel.where('state', '<>', REPORT_OPEN);
    if (q.memberId) sel = sel.where('reported_id', '=', q.memberId);
    // the open ones are worked through oldest first; the rest are looked up newest first
    if (q.state === 'open') {
      // Paging goes by id in the direction of the sort: after 40 continues with ids above 40 for
      // open reports, before 40 with ids below 40 otherwise. The cursor of the other direction is
      // ignored.
      if (q.after) sel = sel.where('id', '>', q.after);
      sel = sel.orderBy('id', 'asc');
    } else {
      if (q.before) sel = sel.where('id', '<', q.before);
      sel = sel.orderBy('id', 'desc');
    }
    const items = await reportViews(ctx.s, await sel.limit(q.limit).execute());
    return { items, next: nextCursor(items, q.limit) };
  }),

  get('/reports/:id', 'reports', async (ctx) => {
    const r = await reportOr404(ctx.s, idParam(ctx));
    const [report] = await reportViews(ctx.s, [r]);
    const reported = (await membersById(ctx.s.db, [r.reported_id])).get(r.reported_id);
    // Counts reports against this member in any state, including the one being shown. The type
    // argument does not convert anything at run time, so the value goes through Number below.
    const { n } = await ctx.s.db.selectFrom('report').select((eb) => eb.fn.countAll<number>().as('n')).where('reported_id', '=', r.reported_id).executeTakeFirstOrThrow();
    return { report, recent: reported ? await recentContent(ctx.s, reported) : null, reportsAgainst: Number(n) };
  }),

  post('/reports/:id/dismiss', 'reports', async (ctx) => {
    const r = await openReport(ctx);
    const { note } = body(ctx, noteBody);
    await ctx.s.db.transaction().execute(async (tx) => {
      // An empty or absent note is stored as null, and the audit entry gets the same value.
      await closeReport(tx, ctx, r, 'dismiss', note || null);
      await auditReport(tx, ctx, r, 'dismiss', { state: 'dismissed', note: note || null });
    });
    return { report: await answer(ctx, r.id) };
  }),

  // the reported member is told with a system message, in the same transaction
  post('/reports/:id/warn', 'reports', async (ctx) => {
    const r = await openReport(ctx);
    const { note } = body(ctx, warnBody);
    await ctx.s.db.transaction().execute(async (tx) => {
      await closeReport(tx, ctx, r, 'warn', note);
      // Comes after closeReport, so a report closed meanwhile throws before any warning is
      // written.
      await sendSystemMessage(tx, r.reported_id, { title: '违规警告', content: `您被举报的行为经核实违反社区规范，现予以警告，说明：${note}，多次违规将被封禁`, at: ctx.s.clock.now() });
      await auditReport(tx, ctx, r, 'warn', { state: 'warned', note });
    });
    return { report: await answer(ctx, r.id) };
  }),

  post('/reports/:id/hide', 'reports', async (ctx) => {
    const r = await openReport(ctx);
    const input = body(ctx, hideBody);
    const item = await ctx.s.db.selectFrom(OWNER_TABLE[input.kind]).select('member_id').where('id', '=', input.targetId).executeTakeFirst();
    // The target id comes from the request, so the item must belong to the reported member. A
    // missing item and another member's item get the same answer.
    if (!item || item.member_id !== r.reported_id) throw badRequest(`targetId: 该${QUEUE_VIEWS[input.kind].title}不属于被举报的会员`);
    // closeReport and the audit entry use the transaction that rejectItem hands to the callback,
    // not one of their own.
    await ctx.s.review
      .rejectItem(input.kind, input.targetId, input.note, ctx.op.id, async (tx, d) => {
        await closeReport(tx, ctx, r, 'hide', input.note);
        await auditReport(tx, ctx, r, 'hide', { state: 'hidden', kind: d.kind, targetId: d.targetId, entry: d.id, note: input.note });
      })
      .catch(reviewError);
    // Reached only when the rejection succeeded, as a failure has already thrown.
    if (input.kind === 'moment') ctx.s.caches.momentChanged(input.targetId);
    return { report: await answer(ctx, r.id) };
  }),

  post('/reports/:id/ban', 'reports', async (ctx) => {
    // The route itself asks only for the reports right, so the right to ban is checked here,
    // before the report is even looked up.
    if (!hasRight(ctx.op.role, 'members.ban')) throw new AdminError(403, 'forbidden', '没有封禁会员的权限');
    const r = await openReport(ctx);
    const input = body(ctx, banBody);
    // Closing the report is passed in as a callback taking the ban's transaction. The audit action
    // name and the report id go along too, so auditReport is not called here.
    const ban = await banWithAudit(ctx, r.reported_id, input.reason, input.days, 'report.ban', (tx) => closeReport(tx, ctx, r, 'ban', input.reason), { report: r.id });
    return { report: await answer(ctx, r.id), ban: toBan(ban) };
  }),
];
