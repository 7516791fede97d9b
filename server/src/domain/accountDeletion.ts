/**
 * Account deletion, for good. In one transaction: every session ends; the member's moments (with the likes and
 * comments on them), comments, likes, album, follows, visits, contact reveals and own blocks are deleted, with
 * the reviews still waiting for them; the remaining balances are given up through the ledger; the member row is
 * emptied of everything personal and freed of its phone number, which may then register again as a new member.
 * After the commit the member's stored pictures are removed from the object storage.
 *
 * What stays, and why (docs/rules.md, "Account deletion"): the emptied row, because the ledger, the orders and
 * the ended sessions point at it; blocks others made of the member (their blacklist shows "已注销" with the
 * default picture) and conversations others had with them; reports made by or about the member, without
 * pictures; the reason, stored apart from the account.
 *
 * A feature that stores something more of a member adds its step here (and its row to the test's table).
 */
import type { Tx } from '../db';
import { Refusal } from '../errors';
import { mediaKey } from '../providers/storage/keys';
import type { Services } from '../services';
import { book, type Leg } from './ledger';
import { bumpCounters } from './moments';
import { BLANK_PROFILE, type MemberRow } from './members';
import { REVIEW_APPROVED, REVIEW_PENDING } from './review';

/** How a deleted account is named wherever a record of it must remain. */
export const DELETED_NAME = '已注销';
/** The flag of a deleted account: an abnormal state, so no list shows it and nothing can reach it. */
export const FLAG_DELETED = 0;
const FORFEIT_MEMO = '注销账号，余额作废';
const GONE_MSG = '账号已注销';

/** The phone number column of a deleted account: unique, and never a phone number. */
export const deletedMobile = (id: number) => `deleted:${id}`;

/** Statements with a list of values take them in slices of this many (parameter limits). */
const SLICE = 500;

function slices<T>(all: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < all.length; i += SLICE) out.push(all.slice(i, i + SLICE));
  return out;
}

/**
 * Deletes the account of `memberId` with the reason they gave (already trimmed and bounded). Refused when the
 * account is already deleted (a second request racing the first).
 */
export async function deleteAccount(s: Services, memberId: number, reason: string): Promise<void> {
  const now = s.clock.now();
  const { moments, keys } = await s.db.transaction().execute(async (tx) => {
    // the first write takes the member's row, so two deletions (or a deletion and a payment) run one after the other
    const marked = await tx.updateTable('member').set({ deleted_at: now }).where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(0, GONE_MSG, 'deleted');
    const m = await tx.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();

    const keys = await mediaOf(s, tx, m);
    await forfeitBalances(tx, m, now);
    const moments = await deleteContent(tx, memberId);
    // codes sent to the member's numbers carry the number and the address they were asked from
    await tx.deleteFrom('sms_code').where((w) => w.or([w('member_id', '=', memberId), w('mobile', '=', m.mobile)])).execute();
    await deleteRelations(tx, memberId);
    await tx.updateTable('session').set({ ended_at: now }).where('member_id', '=', memberId).where('ended_at', 'is', null).execute();
    // the pictures of the member's reports are among their media; the reports stay for the moderators
    await tx.updateTable('report').set({ images: '[]' }).where('member_id', '=', memberId).execute();
    for (const part of slices(keys)) await tx.deleteFrom('object').where('key', 'in', part).execute();
    await anonymise(tx, memberId, now);
    await tx.insertInto('account_deletion').values({ reason, created_at: now }).execute();
    return { moments, keys };
  });

  s.caches.memberChanged(memberId);
  for (const id of moments) s.caches.momentChanged(id);
  // the records went with the transaction, so nothing is served any more; the files follow
  for (const key of keys) {
    try {
      await s.providers.storage.delete(key);
    } catch (err) {
      s.log.error({ err, key }, 'a stored picture of a deleted account could not be removed');
    }
  }
}

/**
 * The stored objects that are the member's: those they uploaded, and the avatar and album pictures their profile
 * names (the service stored those for them). Moment pictures are uploads of the author's; a service picture a
 * moment shows (a topic picture) stays.
 */
async function mediaOf(s: Services, tx: Tx, m: MemberRow): Promise<string[]> {
  const photos = await tx.selectFrom('photo').select('url').where('member_id', '=', m.id).execute();
  const keys = new Set<string>();
  for (const url of [m.avatar, m.avatar_pending, ...photos.map((p) => p.url)]) {
    const key = url ? mediaKey(s.settings.mediaUrl, url) : null;
    if (key) keys.add(key);
  }
  for (const r of await tx.selectFrom('object').select('key').where('owner_id', '=', m.id).execute()) keys.add(r.key);
  // only objects that exist: a profile address may name a picture stored elsewhere
  const found: string[] = [];
  for (const part of slices([...keys])) found.push(...(await tx.selectFrom('object').select('key').where('key', 'in', part).execute()).map((r) => r.key));
  return found;
}

/** Coins, wallet money and free gift sends left are given up: one ledger transaction to the forfeit accounts. */
async function forfeitBalances(tx: Tx, m: MemberRow, at: number): Promise<void> {
  const legs: Leg[] = [];
  const coins = Number(m.money_cents);
  const wallet = Number(m.income_cents);
  const sends = Number(m.freegifts);
  if (coins > 0) legs.push({ account: 'member.coins', memberId: m.id, amount: -coins, memo: FORFEIT_MEMO }, { account: 'forfeit.coins', amount: coins });
  if (wallet > 0) legs.push({ account: 'member.wallet', memberId: m.id, amount: -wallet, memo: FORFEIT_MEMO }, { account: 'forfeit.wallet', amount: wallet });
  if (sends > 0) legs.push({ account: 'member.freegifts', memberId: m.id, amount: -sends, memo: FORFEIT_MEMO }, { account: 'forfeit.freegifts', amount: sends });
  if (legs.length) await book(tx, { kind: 'account_deletion', legs, at });
}

/**
 * The member's moments with everything on them, then their comments and likes on other moments, whose
 * counters move by exactly what goes; their album. Reviews still waiting for any of it are dropped.
 * Returns the ids of the deleted moments.
 */
async function deleteContent(tx: Tx, memberId: number): Promise<number[]> {
  const moments = (await tx.selectFrom('moment').select('id').where('member_id', '=', memberId).execute()).map((r) => r.id);
  const ownMoments = tx.selectFrom('moment').select('id').where('member_id', '=', memberId);
  await tx
    .deleteFrom('review')
    .where('state', '=', REVIEW_PENDING)
    .where((w) =>
      w.or([
        w.and([w('kind', '=', 'avatar'), w('target_id', '=', memberId)]),
        w.and([w('kind', '=', 'photo'), w('target_id', 'in', w.selectFrom('photo').select('id').where('member_id', '=', memberId))]),
        w.and([w('kind', '=', 'intro'), w('target_id', 'in', w.selectFrom('monologue').select('id').where('member_id', '=', memberId))]),
        w.and([w('kind', '=', 'moment'), w('target_id', 'in', ownMoments)]),
        w.and([
          w('kind', '=', 'comment'),
          w('target_id', 'in', w.selectFrom('moment_comment').select('id').where((c) => c.or([c('member_id', '=', memberId), c('moment_id', 'in', ownMoments)]))),
        ]),
      ]),
    )
    .execute();
  // explicit deletes: the cascades are there too, but SQLite enforces them only with foreign_keys on
  for (const part of slices(moments)) {
    await tx.deleteFrom('moment_like').where('moment_id', 'in', part).execute();
    await tx.deleteFrom('moment_comment').where('moment_id', 'in', part).execute();
    await tx.deleteFrom('moment_topic').where('moment_id', 'in', part).execute();
    await tx.deleteFrom('moment').where('id', 'in', part).execute();
  }

  const approved = await tx
    .selectFrom('moment_comment')
    .select(['moment_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('state', '=', REVIEW_APPROVED)
    .groupBy('moment_id')
    .orderBy('moment_id')
    .execute();
  await tx.deleteFrom('moment_comment').where('member_id', '=', memberId).execute();
  for (const r of approved) await bumpCounters(tx, r.moment_id, { comms: -Number(r.n) });

  const liked = await tx.selectFrom('moment_like').select('moment_id').where('member_id', '=', memberId).orderBy('moment_id').execute();
  await tx.deleteFrom('moment_like').where('member_id', '=', memberId).execute();
  for (const r of liked) await bumpCounters(tx, r.moment_id, { zans: -1 });

  await tx.deleteFrom('photo').where('member_id', '=', memberId).execute();
  // monologues and feedback are the member's own words; sign-in rows go with the account (the coins they paid
  // are in the ledger, which keeps its record)
  await tx.deleteFrom('monologue').where('member_id', '=', memberId).execute();
  await tx.deleteFrom('feedback').where('member_id', '=', memberId).execute();
  await tx.deleteFrom('checkin').where('member_id', '=', memberId).execute();
  // the service's messages to the member name their content and the moderators' reasons
  await tx.deleteFrom('system_message').where('member_id', '=', memberId).execute();
  // card numbers and payee names; a withdrawal already asked for keeps its own copy for the books
  await tx.deleteFrom('payout_account').where('member_id', '=', memberId).execute();
  return moments;
}

/** Relations that show the member to others or others to them; blocks others made of the member stay theirs. */
async function deleteRelations(tx: Tx, memberId: number): Promise<void> {
  await tx.deleteFrom('follow').where((w) => w.or([w('member_id', '=', memberId), w('target_id', '=', memberId)])).execute();
  await tx.deleteFrom('visit').where((w) => w.or([w('member_id', '=', memberId), w('visited_id', '=', memberId)])).execute();
  await tx.deleteFrom('contact_view').where((w) => w.or([w('member_id', '=', memberId), w('viewed_id', '=', memberId)])).execute();
  await tx.deleteFrom('contact_quota').where('member_id', '=', memberId).execute();
  await tx.deleteFrom('block').where('member_id', '=', memberId).execute();
}

/** Empties the row of everything personal; the balances are already zero through the ledger. */
async function anonymise(tx: Tx, memberId: number, now: number): Promise<void> {
  await tx
    .updateTable('member')
    .set({
      mobile: deletedMobile(memberId),
      username: DELETED_NAME,
      flag: FLAG_DELETED,
      ...BLANK_PROFILE,
      active_at: now,
    })
    .where('id', '=', memberId)
    .execute();
}
