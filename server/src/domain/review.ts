import type { FastifyBaseLogger } from 'fastify';
import type { Db, Tx } from '../db';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import { Refusal } from '../errors';

export const REVIEW_PENDING = 0;
export const REVIEW_APPROVED = 1;
export const REVIEW_REJECTED = 2;

/** What an item type does when a moderator (or the automatic review) decides on one of its items. */
export interface ReviewKind {
  /** never approved automatically, whatever REVIEW_MODE says (a withdrawal: approving it pays money out) */
  manual?: boolean;
  apply(tx: Tx, targetId: number, approved: boolean): Promise<void>;
  /** What is being decided, where the item's row forgets it once decided (an avatar's address); kept on the entry. */
  subject?(tx: Tx, targetId: number): Promise<string>;
  /**
   * Turns an earlier decision round (`approved` is the new outcome), given the entry's subject; kinds without it
   * cannot be taken back. Throws a Refusal when the item has moved on.
   */
  reverse?(tx: Tx, targetId: number, approved: boolean, subject: string): Promise<void>;
}

/** A decision on one entry, as the console shows it. */
export interface Decided {
  id: number;
  kind: string;
  targetId: number;
  approved: boolean;
  note: string;
  subject: string;
  decidedAt: number;
}

/**
 * Why a moderator's decision was not applied: decided by someone else meanwhile, newer content came in for the
 * same item, or the item cannot be turned (waiting, decided again since, a kind that cannot be reversed).
 */
export class ReviewConflict extends Error {
  constructor(
    public readonly why: 'unknown' | 'decided' | 'stale' | 'conflict',
    message: string,
  ) {
    super(message);
  }
}

/** Runs inside the decision's transaction (the console's audit entry); throwing undoes the decision. */
export type WithinDecision = (tx: Tx, d: Decided) => Promise<void>;

/**
 * One review queue for every item type (avatars, photos, moments, comments, trips, …).
 * In "auto" mode an item is approved once its due time has passed; in "manual" mode it waits.
 * The queue lives in the database, so several server processes can share it.
 */
export class Review {
  private kinds = new Map<string, ReviewKind>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private db: Db,
    private settings: Pick<Settings, 'reviewMode' | 'reviewDelayMs'>,
    private clock: Clock,
    private log?: FastifyBaseLogger,
  ) {}

  register(kind: string, handler: ReviewKind): void {
    this.kinds.set(kind, handler);
  }

  /** The registered kinds, in registration order. */
  kindNames(): string[] {
    return [...this.kinds.keys()];
  }

  private handler(kind: string): ReviewKind {
    const handler = this.kinds.get(kind);
    if (!handler) throw new Error(`unknown review kind ${kind}`);
    return handler;
  }

  /** Queues an item; call inside the transaction that stores the item. */
  async submit(tx: Db | Tx, kind: string, targetId: number): Promise<void> {
    const handler = this.handler(kind);
    const now = this.clock.now();
    await tx
      .insertInto('review')
      .values({
        kind,
        target_id: targetId,
        state: REVIEW_PENDING,
        submitted_at: now,
        due_at: this.settings.reviewMode === 'auto' && !handler.manual ? now + this.settings.reviewDelayMs : null,
        decided_at: null,
        note: '',
      })
      .execute();
  }

  /** Decides every pending entry of one item; returns false when nothing was pending. */
  async decide(kind: string, targetId: number, approved: boolean, note = ''): Promise<boolean> {
    const handler = this.kinds.get(kind);
    if (!handler) throw new Error(`unknown review kind ${kind}`);
    return this.db.transaction().execute(async (tx) => {
      const subject = handler.subject ? await handler.subject(tx, targetId) : '';
      const res = await tx
        .updateTable('review')
        .set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED, decided_at: this.clock.now(), note, subject })
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('state', '=', REVIEW_PENDING)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await handler.apply(tx, targetId, approved);
      return true;
    });
  }

  /**
   * An operator's decision on queue entry `id` (and on the older waiting entries of the same item). Applied once:
   * of two operators deciding at the same moment, the second finds nothing waiting and gets 'decided'. When the
   * member sent newer content for the item meanwhile (a new avatar: a newer entry), nothing is applied ('stale').
   */
  async decideEntry(id: number, approved: boolean, note: string, by: number, within?: WithinDecision): Promise<Decided> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('review').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new ReviewConflict('unknown', '审核项不存在');
      return this.decideIn(tx, row, approved, note, by, within);
    });
  }

  private async decideIn(tx: Tx, row: { id: number; kind: string; target_id: number; state: number }, approved: boolean, note: string, by: number, within?: WithinDecision): Promise<Decided> {
    const handler = this.handler(row.kind);
    if (row.state !== REVIEW_PENDING) throw new ReviewConflict('decided', '该内容已被其他审核员处理');
    const now = this.clock.now();
    const subject = handler.subject ? await handler.subject(tx, row.target_id) : '';
    const res = await tx
      .updateTable('review')
      .set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED, decided_at: now, note, decided_by: by, subject })
      .where('kind', '=', row.kind)
      .where('target_id', '=', row.target_id)
      .where('state', '=', REVIEW_PENDING)
      .where('id', '<=', row.id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ReviewConflict('decided', '该内容已被其他审核员处理');
    await handler.apply(tx, row.target_id, approved);
    // looked for after applying: on PostgreSQL a submission that committed while this waited is visible only now
    const newer = await this.newerEntry(tx, row);
    if (newer) throw new ReviewConflict('stale', '会员已提交新内容，请刷新后再审核');
    const d = { id: row.id, kind: row.kind, targetId: row.target_id, approved, note, subject, decidedAt: now };
    if (within) await within(tx, d);
    return d;
  }

  private async newerEntry(tx: Tx, row: { id: number; kind: string; target_id: number }): Promise<boolean> {
    const r = await tx.selectFrom('review').select('id').where('kind', '=', row.kind).where('target_id', '=', row.target_id).where('id', '>', row.id).executeTakeFirst();
    return r !== undefined;
  }

  /**
   * Turns the decision of entry `id` round (approved becomes rejected and the other way), when it is the item's
   * newest entry and its kind can be reversed; concurrent turns of one entry apply once.
   */
  async reverseEntry(id: number, note: string, by: number, within?: WithinDecision): Promise<Decided> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('review').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new ReviewConflict('unknown', '审核项不存在');
      return this.reverseIn(tx, row, note, by, within);
    });
  }

  private async reverseIn(tx: Tx, row: { id: number; kind: string; target_id: number; state: number; subject: string }, note: string, by: number, within?: WithinDecision): Promise<Decided> {
    const handler = this.handler(row.kind);
    if (row.state === REVIEW_PENDING) throw new ReviewConflict('conflict', '该内容还在等待审核');
    if (!handler.reverse) throw new ReviewConflict('conflict', '该类内容的审核结果不能撤销');
    if (await this.newerEntry(tx, row)) throw new ReviewConflict('conflict', '该内容之后已有新的审核记录');
    const approved = row.state !== REVIEW_APPROVED;
    const now = this.clock.now();
    const res = await tx
      .updateTable('review')
      .set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED, decided_at: now, note, decided_by: by })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ReviewConflict('decided', '该审核结果已被其他管理员更改');
    try {
      await handler.reverse(tx, row.target_id, approved, row.subject);
    } catch (err) {
      if (err instanceof Refusal) throw new ReviewConflict('conflict', err.message);
      throw err;
    }
    const d = { id: row.id, kind: row.kind, targetId: row.target_id, approved, note, subject: row.subject, decidedAt: now };
    if (within) await within(tx, d);
    return d;
  }

  /**
   * Hides an item (a report's "hide content"): a waiting one is rejected, an approved one has its approval turned,
   * one that never went through review (made approved, as demo data is) gets a rejected entry.
   */
  async rejectItem(kind: string, targetId: number, note: string, by: number, within?: WithinDecision): Promise<Decided> {
    const handler = this.handler(kind);
    return this.db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('review').selectAll().where('kind', '=', kind).where('target_id', '=', targetId).orderBy('id', 'desc').executeTakeFirst();
      if (row?.state === REVIEW_PENDING) return this.decideIn(tx, row, false, note, by, within);
      if (row?.state === REVIEW_APPROVED) return this.reverseIn(tx, row, note, by, within);
      if (row) throw new ReviewConflict('conflict', '该内容已被隐藏');
      const now = this.clock.now();
      const { id } = await tx
        .insertInto('review')
        .values({ kind, target_id: targetId, state: REVIEW_REJECTED, submitted_at: now, due_at: null, decided_at: now, note, decided_by: by })
        .returning('id')
        .executeTakeFirstOrThrow();
      await handler.apply(tx, targetId, false);
      const d = { id, kind, targetId, approved: false, note, subject: '', decidedAt: now };
      if (within) await within(tx, d);
      return d;
    });
  }

  /** Approves every item whose automatic-approval time has come; returns how many. */
  async runDue(): Promise<number> {
    if (this.running) return this.running;
    this.running = (async () => {
      const due = await this.db
        .selectFrom('review')
        .select(['kind', 'target_id'])
        .where('state', '=', REVIEW_PENDING)
        .where('due_at', 'is not', null)
        .where('due_at', '<=', this.clock.now())
        .orderBy('id')
        .limit(500)
        .execute();
      let n = 0;
      for (const item of due) if (await this.decide(item.kind, item.target_id, true)) n++;
      return n;
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(intervalMs = 1000): void {
    if (this.settings.reviewMode !== 'auto' || this.timer) return;
    this.timer = setInterval(() => {
      this.runDue().catch((err) => this.log?.error({ err }, 'automatic review failed'));
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
