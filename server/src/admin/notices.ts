/** Announcements in the console (written, published, withdrawn, deleted) and system messages to one member. */
import { z } from 'zod';
import type { Tx } from '../db';
import {
  ANNOUNCEMENT_CONTENT_MAX,
  ANNOUNCEMENT_TITLE_MAX,
  createAnnouncement,
  setAnnouncementPublished,
  updateAnnouncement,
  type AnnouncementRow,
} from '../domain/announcements';
import { sendSystemMessage, SYSTEM_CONTENT_MAX, SYSTEM_TITLE_MAX } from '../domain/systemMessages';
import { writeAudit } from './audit';
import { badRequest, body, conflict, f, get, idParam, nextCursor, notFound, post, query, type AdminRoute, type Ctx } from './http';
import { actorOf } from './operators';

/**
 * Turns the stored 0/1 into a boolean and the times into numbers. `publishedAt` tests for null
 * first, because `Number(null)` would give 0, a real point in time.
 */
export function toAnnouncement(r: AnnouncementRow) {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    picture: r.picture,
    published: r.published === 1,
    publishedAt: r.published_at === null ? null : Number(r.published_at),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}
export type Announcement = ReturnType<typeof toAnnouncement>;

/**
 * Trimming comes first, so a value of only spaces counts as empty, which means no picture.
 * Anything else must be an http or https address without whitespace, quotes or angle brackets.
 */
const picture = z
  .string()
  .trim()
  .max(500, '图片地址不能超过500字')
  .refine((u) => u === '' || /^https?:\/\/[^\s"'<>]+$/.test(u), '图片地址须以 http:// 或 https:// 开头');

const fieldsOf = {
  title: f.text(ANNOUNCEMENT_TITLE_MAX),
  content: z.string().trim().min(1, '不能为空').max(ANNOUNCEMENT_CONTENT_MAX, `不能超过${ANNOUNCEMENT_CONTENT_MAX}字`),
  picture,
};
/**
 * Creating may leave out the picture and the published state; they become an empty string and
 * false. The title and content stay required.
 */
const createBody = z.object({ ...fieldsOf, picture: picture.optional().default(''), published: z.boolean().optional().default(false) });
/**
 * Built from the fields without those defaults, so a field left out stays undefined. A default
 * picture here would look like a request to clear the picture.
 */
const updateBody = z.object(fieldsOf).partial();
const listQuery = z.object({ before: f.optId(), limit: f.limit() });
const messageBody = z.object({ title: f.text(SYSTEM_TITLE_MAX), content: f.text(SYSTEM_CONTENT_MAX) });

const rowOf = (tx: Tx, id: number) => tx.selectFrom('announcement').selectAll().where('id', '=', id).executeTakeFirst();

/** Runs a change of one announcement with its audit entry in one transaction. */
async function change(ctx: Ctx, action: string, fn: (tx: Tx, before: AnnouncementRow, now: number) => Promise<AnnouncementRow | null>) {
  const id = idParam(ctx);
  const now = ctx.s.clock.now();
  return ctx.s.db.transaction().execute(async (tx) => {
    // Read inside the transaction, before `fn` runs, because `fn` changes or deletes the row and
    // the audit entry needs its earlier content.
    const before = await rowOf(tx, id);
    if (!before) throw notFound('公告不存在');
    const after = await fn(tx, before, now);
    await writeAudit(tx, now, {
      ...actorOf(ctx),
      action,
      targetType: 'announcement',
      targetId: id,
      before: toAnnouncement(before),
      after: after ? toAnnouncement(after) : null,
    });
    return after;
  });
}

export const noticeRoutes: AdminRoute[] = [
  get('/announcements', 'notices', async (ctx) => {
    const q = query(ctx, listQuery);
    let sel = ctx.s.db.selectFrom('announcement').selectAll();
    // `before` is the last id of the previous page; with ids 9, 8, 7 and a limit of 2, the second
    // page asks for ids below 8 and starts at 7.
    if (q.before) sel = sel.where('id', '<', q.before);
    const rows = await sel.orderBy('id', 'desc').limit(q.limit).execute();
    return { items: rows.map(toAnnouncement), next: nextCursor(rows, q.limit) };
  }),

  get('/announcements/:id', 'notices', async (ctx) => {
    const row = await ctx.s.db.selectFrom('announcement').selectAll().where('id', '=', idParam(ctx)).executeTakeFirst();
    if (!row) throw notFound('公告不存在');
    return { announcement: toAnnouncement(row) };
  }),

  post('/announcements', 'notices', async (ctx) => {
    const input = body(ctx, createBody);
    const now = ctx.s.clock.now();
    const row = await ctx.s.db.transaction().execute(async (tx) => {
      // Publishing at creation is part of the same insert step and audit entry; no separate
      // publish entry is written.
      const created = await createAnnouncement(tx, input, now, input.published);
      await writeAudit(tx, now, { ...actorOf(ctx), action: 'announcement.create', targetType: 'announcement', targetId: created.id, after: toAnnouncement(created) });
      return created;
    });
    return { announcement: toAnnouncement(row) };
  }),

  post('/announcements/:id', 'notices', async (ctx) => {
    const input = body(ctx, updateBody);
    // Every field of the body is optional, so an empty object passes the schema. It is stopped
    // here, before a transaction or an audit entry. An empty picture string is a change, not a
    // missing field.
    if (input.title === undefined && input.content === undefined && input.picture === undefined) throw badRequest('没有要修改的内容');
    const row = await change(ctx, 'announcement.update', async (tx, before, now) => (await updateAnnouncement(tx, before.id, input, now)) ?? null);
    return { announcement: toAnnouncement(row!) };
  }),

  ...(['publish', 'unpublish'] as const).map((what) =>
    post(`/announcements/:id/${what}`, 'notices', async (ctx) => {
      const publish = what === 'publish';
      const row = await change(ctx, `announcement.${what}`, async (tx, before, now) => {
        // Both sides are booleans, so equality means the announcement is already in the wanted
        // state. Publishing twice gives a conflict and no second audit entry.
        if ((before.published === 1) === publish) throw conflict(publish ? '公告已发布' : '公告未发布');
        return (await setAnnouncementPublished(tx, before.id, publish, now)) ?? null;
      });
      return { announcement: toAnnouncement(row!) };
    }),
  ),

  post('/announcements/:id/delete', 'notices', async (ctx) => {
    await change(ctx, 'announcement.delete', async (tx, before) => {
      // The whole text remains in the audit entry's `before`, which `change` read ahead of this
      // delete.
      await tx.deleteFrom('announcement').where('id', '=', before.id).execute();
      return null;
    });
    return { ok: true };
  }),

  post('/members/:id/message', 'notices', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, messageBody);
    const now = ctx.s.clock.now();
    const messageId = await ctx.s.db.transaction().execute(async (tx) => {
      // Checked in the transaction that sends: a missing member gives not found, a deleted account
      // a conflict, and in both cases no message and no audit entry are written.
      const m = await tx.selectFrom('member').select(['id', 'deleted_at']).where('id', '=', id).executeTakeFirst();
      if (!m) throw notFound('会员不存在');
      if (m.deleted_at !== null) throw conflict('该账号已注销');
      const sent = await sendSystemMessage(tx, id, { ...input, at: now });
      // Records the text as sent along with the message id; the title and content are the trimmed
      // values from the schema if it changed them.
      await writeAudit(tx, now, { ...actorOf(ctx), action: 'member.message', targetType: 'member', targetId: id, after: { id: sent, ...input } });
      return sent;
    });
    return { id: messageId };
  }),
];
