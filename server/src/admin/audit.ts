/** The audit log of operator actions: one entry per action, written in the action's own transaction. */
import { z } from 'zod';
import type { Db, Tx } from '../db';
import { f, get, nextCursor, query, type AdminRoute } from './http';

/**
 * Stored as data in operator_name, and the operator filter below compares whole names. Changing
 * the text would split older command entries from newer ones.
 */
export const COMMAND_LINE = '命令行';
export const SYSTEM = '系统';

export interface AuditEntry {
  /** null for the admin command and the service itself */
  operatorId: number | null;
  operatorName: string;
  action: string;
  targetType?: string;
  targetId?: string | number;
  ip: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/**
 * Pass the action's Tx so the entry commits or rolls back with the change it records. With a plain
 * Db the insert stands alone.
 */
export async function writeAudit(db: Db | Tx, at: number, e: AuditEntry): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      at,
      operator_id: e.operatorId,
      operator_name: e.operatorName.slice(0, 64),
      action: e.action,
      target_type: e.targetType ?? null,
      target_id: e.targetId === undefined ? null : String(e.targetId).slice(0, 64),
      ip: e.ip.slice(0, 64),
      before: json(e.before),
      after: json(e.after),
    })
    .execute();
}

const parse = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown));

/**
 * Here before is the paging cursor, an entry id, and not the before snapshot that an entry stores.
 */
const auditQuery = z.object({
  operator: f.optText(64),
  action: f.optText(48),
  targetType: f.optText(32),
  targetId: f.optText(64),
  from: f.time(),
  to: f.time(),
  before: f.optId(),
  limit: f.limit(),
});

export const auditRoutes: AdminRoute[] = [
  get('/audit', 'audit', async (ctx) => {
    const q = query(ctx, auditQuery);
    let sel = ctx.s.db.selectFrom('admin_audit').selectAll();
    if (q.operator) sel = sel.where('operator_name', '=', q.operator);
    if (q.action) sel = sel.where('action', '=', q.action);
    if (q.targetType) sel = sel.where('target_type', '=', q.targetType);
    if (q.targetId) sel = sel.where('target_id', '=', q.targetId);
    // Compared with undefined because 0 is a valid time. The range includes from and excludes to,
    // so adjoining ranges share no entry.
    if (q.from !== undefined) sel = sel.where('at', '>=', q.from);
    if (q.to !== undefined) sel = sel.where('at', '<', q.to);
    if (q.before) sel = sel.where('id', '<', q.before);
    // Newest first by id is what makes the cursor work: if a page ends at id 951, before=951
    // continues with 950 and lower, even when new entries have arrived meanwhile.
    const rows = await sel.orderBy('id', 'desc').limit(q.limit).execute();
    const items = rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_name,
      operatorId: r.operator_id,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      ip: r.ip,
      before: parse(r.before),
      after: parse(r.after),
    }));
    return { items, next: nextCursor(items, q.limit) };
  }),
];
