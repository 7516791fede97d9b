/** The console's first page: queue lengths, the oldest waiting item, decisions per day, open reports. */
import { sql } from 'kysely';
import { chinaDayStart } from '../domain/format';
import type { Services } from '../services';
import { get, type AdminRoute } from './http';
import { queueCounts } from './queues';
import { REPORT_OPEN } from './reports';

const DAY = 86_400_000;
const CHINA_OFFSET = 8 * 3_600_000;
export const DASHBOARD_DAYS = 14;

/**
 * Expects a day number that already includes the China offset, so the UTC date it prints is the
 * China calendar date.
 */
const dayText = (dayNumber: number) => new Date(dayNumber * DAY).toISOString().slice(0, 10);

export async function dashboard(s: Services) {
  const now = s.clock.now();
  // Today counts as one of the 14 days, hence 13 days back from its start.
  const since = chinaDayStart(now) - (DASHBOARD_DAYS - 1) * DAY;
  // the China day of a time as a whole number of days since 1970, in either dialect's integer division
  const day = sql<number>`(review.decided_at + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`;
  const [queues, reports, decided] = await Promise.all([
    queueCounts(s),
    s.db.selectFrom('report').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', REPORT_OPEN).executeTakeFirstOrThrow(),
    s.db
      .selectFrom('review')
      .select((eb) => [day.as('day'), 'state', sql<number>`case when decided_by is null then 1 else 0 end`.as('auto'), eb.fn.countAll<number>().as('n')])
      .where('decided_at', '>=', since)
      .where('state', '<>', 0)
      .groupBy([day, 'state', sql`case when decided_by is null then 1 else 0 end`])
      .execute(),
  ]);
  // China midnight plus the offset is a whole multiple of DAY: for 2 January 1970 it is 57,600,000
  // + 28,800,000 = 86,400,000, day 1. The slot index below relies on this.
  const first = (since + CHINA_OFFSET) / DAY;
  const perDay = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({ day: dayText(first + i), approved: 0, rejected: 0, auto: 0 }));
  for (const r of decided) {
    // Counts and days may arrive as text from the driver, hence Number. A day outside the prepared
    // slots is skipped.
    const slot = perDay[Number(r.day) - first];
    if (!slot) continue;
    if (Number(r.auto) === 1) slot.auto += Number(r.n);
    else if (r.state === 1) slot.approved += Number(r.n);
    else slot.rejected += Number(r.n);
  }
  // The filter makes a new array, so sorting it leaves the order of the returned queues alone.
  const waiting = queues.filter((q) => q.oldestAt !== null).sort((a, b) => a.oldestAt! - b.oldestAt!)[0];
  return {
    queues,
    oldest: waiting ? { kind: waiting.kind, submittedAt: waiting.oldestAt } : null,
    reportsOpen: Number(reports.n),
    decisionsPerDay: perDay,
  };
}

export const dashboardRoutes: AdminRoute[] = [get('/dashboard', 'self', async (ctx) => dashboard(ctx.s))];
