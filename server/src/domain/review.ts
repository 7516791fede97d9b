import type { FastifyBaseLogger } from 'fastify';
import type { Db, Tx } from '../db';
import type { Settings } from '../settings';
import type { Clock } from './clock';

export const REVIEW_PENDING = 0;
export const REVIEW_APPROVED = 1;
export const REVIEW_REJECTED = 2;

/** What an item type does when a moderator (or the automatic review) decides on one of its items. */
export interface ReviewKind {
  apply(tx: Tx, targetId: number, approved: boolean): Promise<void>;
}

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

  /** Queues an item; call inside the transaction that stores the item. */
  async submit(tx: Db | Tx, kind: string, targetId: number): Promise<void> {
    if (!this.kinds.has(kind)) throw new Error(`unknown review kind ${kind}`);
    const now = this.clock.now();
    await tx
      .insertInto('review')
      .values({
        kind,
        target_id: targetId,
        state: REVIEW_PENDING,
        submitted_at: now,
        due_at: this.settings.reviewMode === 'auto' ? now + this.settings.reviewDelayMs : null,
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
      const res = await tx
        .updateTable('review')
        .set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED, decided_at: this.clock.now(), note })
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .where('state', '=', REVIEW_PENDING)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await handler.apply(tx, targetId, approved);
      return true;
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
