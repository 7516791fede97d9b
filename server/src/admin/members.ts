/** Members in the console: search, profile, content, money (read only), sessions; bans and their end. */
import { z } from 'zod';
import type { Db, Tx } from '../db';
import type { MemberBanTable } from '../db/schema';
import type { Selectable } from 'kysely';
import type { Services } from '../services';
import { endAllSessions } from '../domain/auth';
import { FLAG_BANNED, FLAG_INVISIBLE, FLAG_NORMAL, FLAG_SUSPENDED, getMember, isBanned, type MemberRow } from '../domain/members';
import { optionName } from '../domain/reference/options';
import { regionName } from '../domain/reference/regions';
import { hasRight } from './rights';
import { SYSTEM, writeAudit } from './audit';
import { body, conflict, f, get, idParam, nextCursor, notFound, post, query, type AdminRoute, type Ctx } from './http';
import { actorOf, type Actor } from './operators';
import { content, memberBrief, momentPictures, shownPhone, stateName } from './view';
import { memberHistory } from './queues';

/**
 * Ban lengths come in days while the clock and `until` count milliseconds; a 7-day ban ends at now
 * + 604,800,000.
 */
const DAY = 86_400_000;
/**
 * Upper bound that `banBody` puts on `days`. The lower bound, 0, stands for a ban without an end.
 */
export const MAX_BAN_DAYS = 3650;

type BanRow = Selectable<MemberBanTable>;

/**
 * Shape of a ban for responses and audit entries. `prev_flag` is left out: it serves only to
 * restore the member's state when the ban ends.
 */
export function toBan(b: BanRow) {
  return { id: b.id, reason: b.reason, days: b.days, until: b.until, createdAt: b.created_at, by: b.created_by, endedAt: b.ended_at, endedBy: b.ended_by, endReason: b.end_reason };
}
export type Ban = ReturnType<typeof toBan>;

/**
 * Takes a transaction as well as the plain connection, so a read inside a transaction sees that
 * transaction's own writes; the unban route relies on this to learn the restored flag.
 */
const memberIn = (db: Db | Tx, id: number) => db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * In force means `ended_at` is null, not that `until` lies ahead. A ban whose days are over still
 * counts here until `endExpiredBans` or an operator ends it.
 */
const banInForce = (db: Db | Tx, memberId: number) => db.selectFrom('member_ban').selectAll().where('member_id', '=', memberId).where('ended_at', 'is', null).executeTakeFirst();

/**
 * Bans a member in the caller's transaction: the banned state hides them from every list and action at once (the
 * visibility rules go by the state), and every session of theirs ends. A ban in force is replaced; its state to
 * return to is kept. A unique index allows one ban in force, so two bans at the same moment leave one.
 */
export async function banMember(tx: Tx, s: Pick<Services, 'clock'>, memberId: number, reason: string, days: number, actor: Actor): Promise<{ before: MemberRow; replaced?: BanRow; ban: BanRow }> {
  const now = s.clock.now();
  const m = await memberIn(tx, memberId);
  if (!m) throw notFound('会员不存在');
  if (m.deleted_at !== null) throw conflict('该账号已注销');
  // Has to be read before the state check and the insert: an existing ban decides whether the
  // member's flag is examined, which `prev_flag` is carried over, and which row must be closed
  // first.
  const current = await banInForce(tx, memberId);
  // Only a normal or invisible member, or one already in a banned state, can be banned without a
  // current ban row. Other flags are refused, because `prev_flag` could not bring them back: it
  // would record them as normal.
  if (!current && m.flag !== FLAG_NORMAL && m.flag !== FLAG_INVISIBLE && !isBanned(m.flag)) throw conflict('该账号状态异常，不能封禁');
  // The old ban must be closed before the new one is inserted, or the index that allows one ban in
  // force would reject the insert.
  if (current) await tx.updateTable('member_ban').set({ ended_at: now, ended_by: actor.operatorName, end_reason: '被新的封禁取代' }).where('id', '=', current.id).execute();
  // an account banned before bans were recorded comes back normal
  const prevFlag = current ? current.prev_flag : m.flag === FLAG_INVISIBLE ? FLAG_INVISIBLE : FLAG_NORMAL;
  // With `days` 3, `until` is now + 259,200,000; with 0 it is null and the ban has no end. For an
  // invisible member banned for 3 days and then for 10, the second row copies the invisible flag
  // from the first, so the suspended state in between is not what comes back.
  const ban = await tx
    .insertInto('member_ban')
    .values({ member_id: memberId, reason, days, until: days > 0 ? now + days * DAY : null, prev_flag: prevFlag, created_at: now, created_by: actor.operatorName, ended_at: null, ended_by: null, end_reason: null })
    .returningAll()
    .executeTakeFirstOrThrow()
    .catch((err: Error) => {
      // the one-in-force index: another ban landed at the same moment
      if (/unique|duplicate/i.test(err.message)) throw conflict('该会员刚被其他管理员封禁，请刷新');
      // Other database errors go on unchanged and, like the conflict, roll back the closing of the
      // earlier ban.
      throw err;
    });
  // The flag follows the same test as `until`: a ban with days gives the suspended state, one
  // without an end the banned state.
  await tx.updateTable('member').set({ flag: days > 0 ? FLAG_SUSPENDED : FLAG_BANNED }).where('id', '=', memberId).execute();
  // Passing the transaction as `db` makes the end of the sessions commit or roll back together
  // with the ban.
  await endAllSessions({ db: tx, clock: s.clock }, memberId);
  // `before` is the row as read at the start, so its flag is still the one from before this ban;
  // the audit entry depends on that.
  return { before: m, replaced: current, ban };
}

/** Ends the ban in force and restores the state from before it. */
async function liftBan(tx: Tx, now: number, memberId: number, by: string, reason: string): Promise<{ before: MemberRow; ban: BanRow | undefined } | null> {
  const m = await memberIn(tx, memberId);
  if (!m) throw notFound('会员不存在');
  const current = await banInForce(tx, memberId);
  // Null tells the caller there was nothing to lift. A banned flag without a ban row goes on: it
  // is still lifted, with `ban` undefined in the result.
  if (!current && !isBanned(m.flag)) return null;
  if (current) {
    // The `ended_at` condition is repeated in the update, so if someone else ended the ban after
    // the read, no row changes and this call returns null instead of overwriting who ended it and
    // why.
    const r = await tx.updateTable('member_ban').set({ ended_at: now, ended_by: by, end_reason: reason }).where('id', '=', current.id).where('ended_at', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return null;
  }
  // Restores the flag kept with the ban, or normal when there was no ban row. The condition on the
  // current flag leaves a member alone who has meanwhile moved to a state other than banned or
  // suspended.
  await tx
    .updateTable('member')
    .set({ flag: current?.prev_flag ?? FLAG_NORMAL })
    .where('id', '=', memberId)
    .where('flag', 'in', [FLAG_BANNED, FLAG_SUSPENDED])
    .execute();
  return { before: m, ban: current };
}

/** Ends the bans whose days are over; returns how many. Runs every minute, and at start. */
export async function endExpiredBans(s: Pick<Services, 'db' | 'clock' | 'caches'>): Promise<number> {
  const now = s.clock.now();
  // Bans without an end have a null `until`, which the SQL comparison does not match, so they
  // stay. One run takes at most 500; what remains is still due at the next run.
  const due = await s.db.selectFrom('member_ban').select(['member_id', 'id']).where('ended_at', 'is', null).where('until', '<=', now).limit(500).execute();
  let n = 0;
  for (const b of due) {
    // Each ban gets its own transaction, so lifts already committed stay if a later one fails. The
    // lift and its audit entry succeed or fail together.
    const lifted = await s.db.transaction().execute(async (tx) => {
      const r = await liftBan(tx, now, b.member_id, SYSTEM, '封禁期满');
      if (r) await writeAudit(tx, now, { operatorId: null, operatorName: SYSTEM, ip: '', action: 'member.banEnded', targetType: 'member', targetId: b.member_id, before: { ban: b.id }, after: { state: 'restored' } });
      return r !== null;
    });
    if (lifted) {
      // Called after the commit, and only when something was lifted, so a rolled-back transaction
      // announces no change.
      s.caches.memberChanged(b.member_id);
      n++;
    }
  }
  return n;
}

async function memberDetail(s: Services, ctx: Ctx, m: MemberRow) {
  // Without this right `balances` is null rather than zero, so the console can tell hidden amounts
  // from empty ones.
  const money = hasRight(ctx.op.role, 'members.money');
  // The ban in force is looked up in this same list. It is among the newest rows, since
  // `banMember` closes the earlier ban before it inserts another.
  const bans = await s.db.selectFrom('member_ban').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').limit(50).execute();
  const history = await memberHistory(s, m.id);
  // A birth year without month or day is filled with 01: 1990 and nulls give 1990-01-01, while
  // 1990, 3, 7 gives 1990-03-07. No year gives null. The phone right decides both the number shown
  // and `mobileMasked`.
  return {
    ...memberBrief(s, m),
    phone: shownPhone(m.mobile, hasRight(ctx.op.role, 'members.phone')),
    mobileMasked: !hasRight(ctx.op.role, 'members.phone'),
    weixin: m.weixin,
    qq: m.qq,
    intro: m.intro,
    birth: m.birth_year ? `${m.birth_year}-${String(m.birth_month ?? 1).padStart(2, '0')}-${String(m.birth_day ?? 1).padStart(2, '0')}` : null,
    height: m.height,
    weight: m.weight,
    city: [regionName(m.dist1), regionName(m.dist2)].filter(Boolean).join(' '),
    education: optionName('education', m.education),
    job: optionName('job', m.job),
    headflag: m.headflag,
    vipLevel: m.vip_level,
    vipUntil: m.vip_until,
    activeAt: m.active_at,
    balances: money ? { coins: m.money_cents, wallet: m.income_cents, freegifts: m.freegifts } : null,
    ban: bans.find((b) => b.ended_at === null) ? toBan(bans.find((b) => b.ended_at === null)!) : null,
    bans: bans.map(toBan),
    reportsAgainst: history.reportsAgainst,
  };
}

/** A member's recent content of every kind, in any state (newest first). */
export async function recentContent(s: Services, m: MemberRow) {
  // The three reads do not depend on each other and run together, each capped at its newest 20. No
  // state condition is set, so hidden or refused items appear too. Comments are joined to their
  // moment for context; one without a moment row drops out.
  const [moments, comments, photos] = await Promise.all([
    s.db.selectFrom('moment').select(['id', 'state', 'created_at', 'content', 'pictures', 'place']).where('member_id', '=', m.id).orderBy('id', 'desc').limit(20).execute(),
    s.db
      .selectFrom('moment_comment as c')
      .innerJoin('moment as mo', 'mo.id', 'c.moment_id')
      .select(['c.id', 'c.state', 'c.created_at', 'c.content', 'mo.content as moment_text'])
      .where('c.member_id', '=', m.id)
      .orderBy('c.id', 'desc')
      .limit(20)
      .execute(),
    s.db.selectFrom('photo').select(['id', 'state', 'created_at', 'url']).where('member_id', '=', m.id).orderBy('id', 'desc').limit(20).execute(),
  ]);
  // Stored paths start with a slash, which is cut off before joining, so `publicUrl` has to end in
  // one: `/a/b.jpg` becomes `publicUrl` followed by `a/b.jpg`. Other values pass unchanged.
  const url = (u: string) => (u.startsWith('/') ? s.settings.publicUrl + u.slice(1) : u);
  return {
    avatar: { current: m.avatar ? url(m.avatar) : null, pending: m.avatar_pending ? url(m.avatar_pending) : null },
    moments: moments.map((r) => ({ id: r.id, state: stateName(r.state), createdAt: r.created_at, content: content({ text: r.content, pictures: momentPictures(r.pictures), place: r.place || null }) })),
    comments: comments.map((r) => ({ id: r.id, state: stateName(r.state), createdAt: r.created_at, content: content({ text: r.content, context: `评论的动态：${r.moment_text}` }) })),
    photos: photos.map((r) => ({ id: r.id, state: stateName(r.state), createdAt: r.created_at, url: url(r.url) })),
  };
}

async function memberOr404(s: Services, id: number): Promise<MemberRow> {
  const m = await getMember(s.db, id);
  if (!m) throw notFound('会员不存在');
  return m;
}

const searchQuery = z.object({ q: f.text(32), limit: f.limit() });
const ledgerQuery = z.object({ before: f.optId(), limit: f.limit() });
/**
 * Whole days from 0 to the maximum; 3651 or 1.5 is refused. 0 is the ban without an end.
 */
export const banBody = z.object({ reason: f.text(500), days: z.number().int().min(0).max(MAX_BAN_DAYS) });
const unbanBody = z.object({ reason: f.text(500) });

/** Audit view of a member's standing. */
const standing = (m: Pick<MemberRow, 'flag'>, ban?: BanRow | null) => ({ flag: m.flag, ban: ban ? toBan(ban) : null });

/** Bans a member in one transaction with its audit entry (also used by a report's ban). */
export async function banWithAudit(ctx: Ctx, memberId: number, reason: string, days: number, action: string, more?: (tx: Tx) => Promise<void>, context: Record<string, unknown> = {}) {
  const s = ctx.s;
  const now = s.clock.now();
  // `more` runs after the ban and before the audit entry in the same transaction, so an error from
  // it undoes the ban as well. `context` is spread last in `after`, so a key named `flag` or `ban`
  // in it would replace the one set here.
  const { ban } = await s.db.transaction().execute(async (tx) => {
    const r = await banMember(tx, s, memberId, reason, days, actorOf(ctx));
    if (more) await more(tx);
    await writeAudit(tx, now, {
      ...actorOf(ctx),
      action,
      targetType: 'member',
      targetId: memberId,
      before: standing(r.before, r.replaced),
      after: { flag: days > 0 ? FLAG_SUSPENDED : FLAG_BANNED, ban: toBan(r.ban), ...context },
    });
    return r;
  });
  s.caches.memberChanged(memberId);
  return ban;
}

export const memberRoutes: AdminRoute[] = [
  get('/members', 'members', async (ctx) => {
    const q = query(ctx, searchQuery);
    let sel = ctx.s.db.selectFrom('member').selectAll();
    // Up to ten digits may be an id or a mobile value, so both are tried. The bound is the largest
    // signed 32-bit integer: 5000000000 exceeds it and falls through to the name search. Eleven
    // digits are matched against the mobile only. In names, `%`, `_` and backslash are escaped so
    // they match literally: `a_b` does not find `axb`.
    if (/^\d{1,10}$/.test(q.q) && Number(q.q) <= 2_147_483_647) sel = sel.where((eb) => eb.or([eb('id', '=', Number(q.q)), eb('mobile', '=', q.q)]));
    else if (/^\d{11}$/.test(q.q)) sel = sel.where('mobile', '=', q.q);
    else sel = sel.where('username', 'like', `%${q.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    const rows = await sel.orderBy('id').limit(q.limit).execute();
    const unmasked = hasRight(ctx.op.role, 'members.phone');
    return { items: rows.map((m) => ({ ...memberBrief(ctx.s, m), phone: shownPhone(m.mobile, unmasked) })) };
  }),

  get('/members/:id', 'members', async (ctx) => ({ member: await memberDetail(ctx.s, ctx, await memberOr404(ctx.s, idParam(ctx))) })),

  get('/members/:id/content', 'members', async (ctx) => recentContent(ctx.s, await memberOr404(ctx.s, idParam(ctx)))),

  get('/members/:id/ledger', 'members.money', async (ctx) => {
    // Looked up first so that an unknown member gives not found instead of an empty ledger.
    const m = await memberOr404(ctx.s, idParam(ctx));
    const q = query(ctx, ledgerQuery);
    let sel = ctx.s.db
      .selectFrom('ledger_entry as e')
      .innerJoin('ledger_txn as t', 't.id', 'e.txn_id')
      .select(['e.id', 'e.txn_id', 't.kind', 'e.account', 'e.unit', 'e.amount', 'e.memo', 'e.created_at'])
      .where('e.member_id', '=', m.id);
    // Pages go by entry id, newest first: passing the last id seen as `before` gives the entries
    // older than it, and entries added meanwhile do not shift the pages.
    if (q.before) sel = sel.where('e.id', '<', q.before);
    const rows = await sel.orderBy('e.id', 'desc').limit(q.limit).execute();
    const items = rows.map((r) => ({ id: r.id, txnId: r.txn_id, kind: r.kind, account: r.account, unit: r.unit, amount: Number(r.amount), memo: r.memo, createdAt: r.created_at }));
    return { items, next: nextCursor(items, q.limit) };
  }),

  get('/members/:id/sessions', 'members', async (ctx) => {
    const m = await memberOr404(ctx.s, idParam(ctx));
    const now = ctx.s.clock.now();
    const rows = await ctx.s.db.selectFrom('session').select(['created_at', 'expires_at', 'ended_at']).where('member_id', '=', m.id).orderBy('created_at', 'desc').limit(50).execute();
    // An open session row is not enough to be live: it must also expire later than now, and the
    // member must not be banned. A session expiring exactly now is already over.
    return { items: rows.map((r) => ({ createdAt: r.created_at, expiresAt: r.expires_at, endedAt: r.ended_at, live: r.ended_at === null && r.expires_at > now && !isBanned(m.flag) })) };
  }),

  post('/members/:id/ban', 'members.ban', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, banBody);
    const ban = await banWithAudit(ctx, id, input.reason, input.days, 'member.ban');
    // The member is read again after the commit, so the answer carries the new flag and the new
    // ban.
    return { member: await memberDetail(ctx.s, ctx, await memberOr404(ctx.s, id)), ban: toBan(ban) };
  }),

  post('/members/:id/unban', 'members.ban', async (ctx) => {
    const id = idParam(ctx);
    const input = body(ctx, unbanBody);
    const now = ctx.s.clock.now();
    await ctx.s.db.transaction().execute(async (tx) => {
      // `liftBan` ends a ban with or without an end date, so this works ahead of time; null
      // becomes a conflict and no audit entry is written.
      const r = await liftBan(tx, now, id, ctx.op.name, input.reason);
      if (!r) throw conflict('该会员未被封禁');
      // `liftBan` returns only the member from before, and the restored flag depends on the ban's
      // `prev_flag`, so the row is read again inside the transaction for the audit entry.
      const after = await memberIn(tx, id);
      await writeAudit(tx, now, { ...actorOf(ctx), action: 'member.unban', targetType: 'member', targetId: id, before: standing(r.before, r.ban), after: { flag: after!.flag, reason: input.reason } });
    });
    ctx.s.caches.memberChanged(id);
    return { member: await memberDetail(ctx.s, ctx, await memberOr404(ctx.s, id)) };
  }),
];
