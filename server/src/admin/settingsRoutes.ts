/** What the operator publishes: app versions, the urgent notice, agreement texts; effective without a restart. */
import { z } from 'zod';
import { AGREEMENT } from '@lanyu/contract';
import { APP_SETTING_NAMES, releaseInfo, setAppSetting, type AppSettingName } from '../domain/appSettings';
import type { Services } from '../services';
import { writeAudit } from './audit';
import { body, badRequest, get, idParam, notFound, post, type AdminRoute } from './http';
import { actorOf } from './operators';

/**
 * Turned into numbers so they compare with the id from the path and with labelid; the listing
 * filters by them and the update refuses any other id.
 */
export const AGREEMENT_IDS = Object.values(AGREEMENT).map(Number);

/**
 * Gives the same two strings onOff accepts, so a value read from the console can be posted back
 * unchanged.
 */
const flag = (on: boolean) => (on ? '1' : '0');

/** The stored values by name, as the update check and the urgent notice answer them. */
async function appValues(s: Services): Promise<Record<AppSettingName, string>> {
  const { versions: v, urgent: u } = await releaseInfo(s);
  // The update switch may arrive as true, 1 or '1', and each becomes '1'; anything else becomes
  // '0'. The urgent switch counts as on only for the number 1.
  return {
    APP_VERSION_ANDROID: v.android,
    APP_VERSION_IOS: v.ios,
    APP_VERSION_URL: v.url,
    APP_VERSION_REMARK: v.remark,
    APP_VERSION_REQUIRED: flag(v.update === true || v.update === 1 || v.update === '1'),
    URGENT_NOTICE: flag(u.urgent === 1),
    URGENT_NOTICE_TEXT: u.ur_remark,
  };
}

/**
 * Trimmed before the check, so ' 1.2.3 ' is kept as '1.2.3'. One to four groups of up to four
 * digits pass; '', 'v1.2' and '1.2.3.4.5' are refused, so a version cannot be emptied here.
 */
const version = z.string().trim().regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, '版本号格式如 1.2.3');
const onOff = z.enum(['0', '1']);
/**
 * Keyed by AppSettingName, so a new setting name does not compile until it has a rule here.
 */
const VALUE_RULES: Record<AppSettingName, z.ZodType<string>> = {
  APP_VERSION_ANDROID: version,
  APP_VERSION_IOS: version,
  APP_VERSION_URL: z.string().trim().max(512).refine((u) => u === '' || /^https?:\/\/\S+$/.test(u), '下载地址须以 http:// 或 https:// 开头'),
  APP_VERSION_REMARK: z.string().max(2000),
  APP_VERSION_REQUIRED: onOff,
  URGENT_NOTICE: onOff,
  URGENT_NOTICE_TEXT: z.string().max(2000),
};
/**
 * Any subset of the settings may be sent, but an unknown name is refused rather than dropped.
 */
const appBody = z.object({ values: z.object(VALUE_RULES).partial().strict() });

const agreementBody = z.object({ title: z.string().trim().min(1).max(64).optional(), content: z.string().min(1).max(200_000) });

export const settingsRoutes: AdminRoute[] = [
  get('/settings/app', 'settings', async (ctx) => ({ values: await appValues(ctx.s) })),

  post('/settings/app', 'settings', async (ctx) => {
    const { values } = body(ctx, appBody);
    // Compared with undefined, so an empty string counts as a change and can clear a text. The
    // order is that of APP_SETTING_NAMES, whatever order the request used.
    const names = APP_SETTING_NAMES.filter((n) => values[n] !== undefined);
    if (!names.length) throw badRequest('values: 没有要修改的内容');
    // Read ahead of the writes, because the audit entry needs the old values.
    const before = await appValues(ctx.s);
    const now = ctx.s.clock.now();
    // One transaction holds every setting and the audit entry: if one write fails, none is kept.
    await ctx.s.db.transaction().execute(async (tx) => {
      for (const n of names) await setAppSetting({ db: tx, clock: ctx.s.clock, caches: ctx.s.caches }, n, values[n]!);
      await writeAudit(tx, now, {
        ...actorOf(ctx),
        action: 'settings.app',
        targetType: 'app_setting',
        targetId: names.join(','),
        before: Object.fromEntries(names.map((n) => [n, before[n]])),
        after: Object.fromEntries(names.map((n) => [n, values[n]])),
      });
    });
    // dropped again after the commit: a read in between may have kept the old values
    ctx.s.caches.appSettingsChanged();
    return { values: await appValues(ctx.s) };
  }),

  get('/agreements', 'settings', async (ctx) => {
    const rows = await ctx.s.db.selectFrom('agreement').selectAll().where('labelid', 'in', AGREEMENT_IDS).orderBy('labelid').execute();
    return { items: rows.map((r) => ({ id: r.labelid, title: r.title, content: r.content, updatedAt: r.updated_at })) };
  }),

  post('/agreements/:id', 'settings', async (ctx) => {
    const id = idParam(ctx);
    // A known id can still lack a row; the check inside the transaction answers that case, since
    // this route updates and never inserts.
    if (!AGREEMENT_IDS.includes(id)) throw notFound('协议不存在');
    const input = body(ctx, agreementBody);
    const now = ctx.s.clock.now();
    const row = await ctx.s.db.transaction().execute(async (tx) => {
      // Supplies both the title to keep when none is sent and the old text for the audit entry.
      const before = await tx.selectFrom('agreement').selectAll().where('labelid', '=', id).executeTakeFirst();
      if (!before) throw notFound('协议不存在');
      // stored as written; the member pages clean it each time they show it
      const after = await tx
        .updateTable('agreement')
        .set({ content: input.content, title: input.title ?? before.title, updated_at: now })
        .where('labelid', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(tx, now, { ...actorOf(ctx), action: 'agreement.update', targetType: 'agreement', targetId: id, before: { title: before.title, content: before.content }, after: { title: after.title, content: after.content } });
      return after;
    });
    return { agreement: { id: row.labelid, title: row.title, content: row.content, updatedAt: row.updated_at } };
  }),
];
