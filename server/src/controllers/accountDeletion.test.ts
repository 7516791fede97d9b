/*
 * Builds up the traces a member leaves (pictures, moments, comments, follows, reports, orders,
 * balances), deletes the account once at the end of beforeAll, and checks what remains. The first
 * group of tests reads that one result: other members' views, sessions, stored files, rows and the
 * ledger, then a new registration with the same number. Several of its queries cover whole tables,
 * so they depend on running before the later tests, which create and delete further accounts.
 * Those later tests cover refused deletions, a member without balances, and two simultaneous
 * requests, each with a fresh member.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, type Built } from '../app';
import { testServer, type TestServer } from '../testing/server';
import { manRecord, freshMobile, movingClock, pictureDataUrl, regticketOf, sendAndReadCode } from '../testing/signin';
import { as, member, NOW, packageOfLevel, post, vip, type Who } from '../testing/members';
import { signIn } from '../testing/factories';
import { expectSoundBooks, fundCoins } from '../testing/money';
import { book } from '../domain/ledger';
import { DELETION_REASON_MAX } from '@lanyu/contract';

// One member with a bit of everything a member leaves behind deletes the account; then every action that can
// show a member is asked, by the members who knew them, for anything of theirs.
let t: TestServer;
/**
 * A second instance on the same database, used to show that her sessions end there too although
 * the deletion went through the first.
 */
let other: Built;
/**
 * The member who is deleted. The object keeps her row and token as they were before, so tests can
 * still use her id and try her ended session.
 */
let X: Who;
/**
 * Her second session, which did not ask for the deletion and must end with it.
 */
let xPhone: Who;
/**
 * The main witness: V's moment carries her comments and like, and V has viewed her profile and
 * contact, reported her and opened a conversation with her.
 */
let V: Who;
/**
 * Follows her and likes V's moment; this like is the one that must survive the deletion.
 */
let W: Who;
/**
 * Blocked and reported by her, and later the one who tries to reach her after the deletion.
 */
let Y: Who;
/**
 * Has blocked her, so Z's blacklist is the one list that may still hold her, under a neutral name.
 */
let Z: Who;
/**
 * Kept apart from her row because the deletion overwrites the stored number, and a later test
 * registers with it again.
 */
let mobile: string;
let vMoment: number;
/**
 * Her moments in the order approved, waiting for review, topic picture. withIds relies on the
 * approved one being first.
 */
let xMoments: number[];
/**
 * Storage keys without the media URL, filled in during beforeAll; the cast lets the object start
 * empty.
 */
const keys: Record<'avatar' | 'pending' | 'album' | 'upload' | 'evidence' | 'topic' | 'others', string> = {} as never;

const db = () => t.services.db;
const media = (key: string) => `${t.services.settings.mediaUrl}${key}`;
const X_NAME = '澜心秘';
/**
 * Strings that must not occur in an answer after the deletion. It is filled late in beforeAll,
 * when the number and the keys of the uploaded files are known.
 */
const SECRETS: string[] = [];

/**
 * Sends a set-up request and fails at once, with the fields and the server's message, unless it
 * succeeded. A step that failed silently would leave a trace missing and let the later "nothing is
 * left" checks pass for the wrong reason.
 */
async function ok(who: Who, fields: Record<string, string | number>) {
  const body = await post(t, who, fields);
  expect(body.ret, `${JSON.stringify(fields)}: ${body.msg}`).toBe(1);
  return body.result;
}

/**
 * Stores a real JPEG, because the media route has to be able to make a thumbnail of it. The owner
 * is recorded only when given, so the tests have files with and without one.
 */
async function picture(key: string, owner?: number): Promise<string> {
  const bytes = await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
  await t.services.providers.storage.put(key, bytes, 'image/jpeg', { width: 300, height: 300 }, owner ? { owner } : {});
  return media(key);
}

const fetchMedia = async (key: string, query = '') => (await t.app.inject({ method: 'GET', url: `/media/${key}${query}` })).statusCode;
/**
 * Undoes media(): cuts the media URL off the front by length, so it is right only for URLs that
 * begin with it.
 */
const keyOf = (url: string) => url.slice(t.services.settings.mediaUrl.length);
/** Every thumbnail file the media route has made so far. */
const thumbnails = () => fs.readdirSync(path.join(t.services.settings.storageDir, '.thumbs'), { recursive: true }).filter((f) => String(f).endsWith('.jpg'));

beforeAll(async () => {
  const clock = movingClock(NOW);
  t = await testServer({}, clock);
  other = await buildApp(t.services.settings, { database: t.services.database, clock, logger: false });
  await packageOfLevel(t, 3, 100);
  mobile = freshMobile();
  X = await member(t, {
    mobile, gender: 2, facerz: 1, videorz: 1, username: X_NAME, weixin: 'wx_secret_lan', qq: '8675309', intro: '独白里的秘密',
    birth_year: 1997, lat: 23.13, lng: 113.26, ...vip(3),
  });
  xPhone = { row: X.row, sign: await signIn(t.services, X.row.id) };
  V = await member(t, { gender: 1, ...vip(3), lat: 23.12, lng: 113.27 });
  W = await member(t, { gender: 2, facerz: 1 });
  Y = await member(t, { gender: 1 });
  Z = await member(t, { gender: 1 });

  // the avatar the service stored for her (approved), and one waiting for review
  await ok(X, { c: 'appavatar', a: 'upload', base64img: await pictureDataUrl() });
  // Approval turns the first upload into the current avatar. The second upload then waits in
  // avatar_pending beside it, which gives two separate files that the deletion has to remove.
  await t.services.review.decide('avatar', X.row.id, true);
  await ok(X, { c: 'appavatar', a: 'upload', base64img: await pictureDataUrl(300, 300, 'png') });
  const xRow = await db().selectFrom('member').select(['avatar', 'avatar_pending']).where('id', '=', X.row.id).executeTakeFirstOrThrow();
  keys.avatar = keyOf(xRow.avatar);
  keys.pending = keyOf(xRow.avatar_pending);
  // an album photo, a picture she uploaded for a moment, one for a report; a topic picture and another member's
  keys.album = keyOf(await picture('data/attachment/photo/x/1.jpg'));
  // The file was stored without an owner, so this row is what ties it to her; a clean-up going by
  // recorded owners alone would leave the album photo behind.
  await db().insertInto('photo').values({ member_id: X.row.id, url: media(keys.album), score: 80, state: 1, created_at: NOW }).execute();
  keys.upload = keyOf(await picture('data/attachment/dynamic/x/1.jpg', X.row.id));
  keys.evidence = keyOf(await picture('data/attachment/report/x/1.jpg', X.row.id));
  keys.topic = keyOf(await picture('data/attachment/topic/1.jpg'));
  keys.others = keyOf(await picture('data/attachment/dynamic/v/1.jpg', V.row.id));
  // The topic refers to a file that one of her moments also shows. Removing every picture found in
  // her moments would break the topic.
  await db().insertInto('topic').values({ name: '旅行', img: media(keys.topic), sort: 1, created_at: NOW }).execute();
  // a thumbnail made from her photo
  expect(await fetchMedia(keys.album, '?imageView2/1/w/100/h/100')).toBe(200);
  // Exactly one thumbnail exists at this point, so the empty list expected after the deletion
  // really shows a removal.
  expect(thumbnails()).toHaveLength(1);

  vMoment = Number((await ok(V, { c: 'appdynamic', a: 'saveadd', content: '今天的海', catid: '', city: '', drawimg: media(keys.others), thumbimg: media(keys.others) })).dyid);
  await t.services.review.decide('moment', vMoment, true);
  const xMoment = Number((await ok(X, { c: 'appdynamic', a: 'saveadd', content: '只属于她的动态', catid: '', city: '', drawimg: media(keys.upload), thumbimg: media(keys.upload) })).dyid);
  await t.services.review.decide('moment', xMoment, true);
  // Left without a decision on purpose: the deletion must also clear what is still waiting for
  // review.
  const pendingMoment = Number((await ok(X, { c: 'appdynamic', a: 'saveadd', content: '还在审核的动态', catid: '', city: '' })).dyid);
  // a moment showing a topic picture, as the demo moments do
  const { id: topicMoment } = await db()
    .insertInto('moment')
    .values({
      member_id: X.row.id, gender: 2, content: '旅行的动态', pictures: JSON.stringify([[media(keys.topic), media(keys.topic)]]), place: '', topics: '',
      state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  xMoments = [xMoment, pendingMoment, topicMoment];

  // Approved, so it counts in V's moment; the next comment stays undecided and does not. Together
  // with the two likes, hers and W's, the moment stands at zans 2 and comms 1 before the deletion.
  const xComment = Number((await ok(X, { c: 'appdynamic', a: 'savecomm', dyid: vMoment, content: '她的评论' })).commid);
  await t.services.review.decide('comment', xComment, true);
  await ok(X, { c: 'appdynamic', a: 'savecomm', dyid: vMoment, content: '她待审的评论' });
  await ok(X, { c: 'appdynamic', a: 'zans', dyid: vMoment });
  // A comment and a like by someone else under her moment: they belong to V but hang on a moment
  // that is about to disappear.
  const vComment = Number((await ok(V, { c: 'appdynamic', a: 'savecomm', dyid: xMoment, content: '回复她' })).commid);
  await t.services.review.decide('comment', vComment, true);
  await ok(V, { c: 'appdynamic', a: 'zans', dyid: xMoment });
  await ok(W, { c: 'appdynamic', a: 'zans', dyid: vMoment });
  // her words and records of the personal centre: a monologue waiting for review, feedback, a daily sign-in,
  // an SMS code asked for a new number
  await ok(X, { c: 'appintro', a: 'save', content: '新的独白秘密' });
  await ok(X, { c: 'appindex', a: 'saveguestbook', catid: '1', title: '反馈标题', content: '反馈里的秘密' });
  await ok(X, { c: 'apphome', a: 'loginsign' });
  await ok(X, { c: 'appsms', a: 'sendmobile', mobile: freshMobile() });

  // Follows, profile visits and contact views are made in both directions where possible, because
  // she can appear in such a record either as the one who acted or as the one acted upon.
  await ok(W, { c: 'apphome', a: 'addlisten', uid: X.row.id });
  await ok(X, { c: 'apphome', a: 'addlisten', uid: V.row.id });
  await ok(V, { c: 'apphome', a: 'detail', uid: X.row.id });
  await ok(X, { c: 'apphome', a: 'detail', uid: V.row.id });
  await ok(V, { c: 'apphome', a: 'viewContact', uid: X.row.id });
  await ok(X, { c: 'apphome', a: 'viewContact', uid: V.row.id });
  await ok(X, { c: 'apphome', a: 'doblack', uid: Y.row.id, type: 'add' });
  await ok(Z, { c: 'apphome', a: 'doblack', uid: X.row.id, type: 'add' });
  // One report by her with a picture as evidence, and one against her without. Both reports are to
  // stay, but her picture is not.
  await ok(X, { c: 'appjubao', a: 'savejubao', homeuid: Y.row.id, judes: '骚扰', blacktype: '1', juimg: media(keys.evidence) });
  await ok(V, { c: 'appjubao', a: 'savejubao', homeuid: X.row.id, judes: '资料不实', blacktype: '1' });
  // Opens the conversation that the last test of the group expects to find still there.
  await ok(V, { c: 'appmsgchat', a: 'getsid', touid: X.row.id });

  // coins from a paid recharge, wallet money and free sends as opening balances, and a package she bought (the
  // member centre's notice lists buyers)
  await fundCoins(t, X, 50);
  // The legs of a booking cancel out within each kind of value: 8800 and -8800 for the wallet, 3
  // and -3 for free sends. The opening accounts are the counterpart and carry no member, so just
  // two of the four legs count as her entries.
  await db().transaction().execute((tx) =>
    book(tx, {
      kind: 'opening',
      at: NOW,
      legs: [
        { account: 'member.wallet', memberId: X.row.id, amount: 8800, memo: '期初余额' },
        { account: 'opening.wallet', amount: -8800 },
        { account: 'member.freegifts', memberId: X.row.id, amount: 3, memo: '期初余额' },
        { account: 'opening.freegifts', amount: -3 },
      ],
    }),
  );
  // Inserted as already paid and fulfilled, without going through a payment. With the order behind
  // the recharge, she has two orders that must outlast the account.
  await db()
    .insertInto('pay_order')
    .values({
      paynum: 'T20251120X', member_id: X.row.id, purpose: 'vip', amount_fen: 100, currency: 'CNY', subject: '铂金会员', detail: '{}', state: 'fulfilled',
      provider: 'sandbox', trade_no: 'sandbox-x', created_at: NOW, expires_at: NOW + 1_800_000, paid_at: NOW,
    })
    .execute();

  SECRETS.push(X_NAME, 'wx_secret_lan', '8675309', '独白里的秘密', mobile, '只属于她的动态', '还在审核的动态', '旅行的动态', '她的评论', '她待审的评论', keys.avatar, keys.pending, keys.album, keys.upload, keys.evidence);
  // she is there before: each secret is shown somewhere, so the checks below can see it disappear
  expect(JSON.stringify((await ok(V, { c: 'apphome', a: 'detail', uid: X.row.id })).home)).toContain(X_NAME);

  // The spaces around the reason are deliberate: the stored reason is later expected without them.
  // From here on her tokens are dead, so set-up that acts as her has to come before this line.
  expect(await as(t, X).call('appdeluser/submit', { reason: '  已经找到对象了  ' })).toEqual({ ret: 1, msg: '', result: {} });
});
afterAll(async () => {
  await other?.app.close();
  await t?.close();
});

/** Every action that can show a member, as asked by the members who knew her. */
const READS: [string, () => Who, Record<string, string | number>][] = [
  ['recommended', () => V, { c: 'appuser', a: 'quicklist', page: 1, s_gender: '0' }],
  ['nearby', () => V, { c: 'appusermap', a: 'list', page: 1, s_gender: '0' }],
  ['newcomers', () => V, { c: 'appuser', a: 'new', page: 1, s_gender: '0' }],
  ['profile', () => V, { c: 'apphome', a: 'detail', uid: 0 }],
  ['moments, newest', () => V, { c: 'appdynamic', a: 'list', page: 1 }],
  ['moments, hottest', () => V, { c: 'appdynamic', a: 'list', page: 1, s_type: 'hots' }],
  ["moments of the author", () => V, { c: 'appdynamic', a: 'list', page: 1, s_uid: 0 }],
  ['her moment', () => V, { c: 'appdynamic', a: 'detail', dyid: -1 }],
  ["the moment she commented on", () => V, { c: 'appdynamic', a: 'detail', dyid: -2 }],
  ['comments', () => V, { c: 'appdynamic', a: 'commlist', dyid: -2, page: 1 }],
  ['likes received', () => V, { c: 'appdyzanme', a: 'list', page: 1 }],
  ['comments received', () => V, { c: 'appdycommme', a: 'list', page: 1 }],
  ['contact history', () => V, { c: 'apphome', a: 'getViewContactList', page: 1, pagesize: 50 }],
  ['contact reveal', () => V, { c: 'apphome', a: 'viewContact', uid: 0 }],
  ['blacklist of a member who blocked her', () => Z, { c: 'appfriendblack', a: 'list', page: 1 }],
  ['latest VIP buyers', () => V, { c: 'appvip', a: 'latestVipUsers' }],
  ['follower\'s newcomers', () => W, { c: 'appuser', a: 'new', page: 1, s_gender: '0' }],
];

/** Fills in her ids: uid 0 is her member id, dyid -1 her moment, -2 the viewer's moment she commented on. */
function withIds(fields: Record<string, string | number>): Record<string, string | number> {
  // Works on a copy because the rows of READS are used by two tests; writing into them would
  // replace the placeholders for good. The placeholders and the functions returning a member exist
  // because the table is built when the module loads, before beforeAll has created anyone.
  const out = { ...fields };
  if (out.uid === 0) out.uid = X.row.id;
  if (out.s_uid === 0) out.s_uid = X.row.id;
  if (out.dyid === -1) out.dyid = xMoments[0];
  if (out.dyid === -2) out.dyid = vMoment;
  return out;
}

describe('after an account deletion', () => {
  test.each(READS)('%s returns nothing of hers', async (_name, who, fields) => {
    const body = await post(t, who(), withIds(fields));
    const text = JSON.stringify(body);
    // The whole answer is searched as text, so a secret is found in whatever field it turns up;
    // the second argument names it in the failure.
    for (const secret of SECRETS) expect(text, secret).not.toContain(secret);
  });

  test('she is in no list; a blacklist that holds her shows a deleted member', async () => {
    const id = String(X.row.id);
    for (const [name, who, fields] of READS) {
      const body = await post(t, who(), withIds(fields));
      // Lists come under jsondata or under list. Answers with neither, such as a refused profile,
      // count as having no rows.
      const rows: { userid?: string; homeuid?: string; user?: { userid: string } }[] = body.result?.jsondata ?? body.result?.list ?? [];
      // Her id can sit in userid, in homeuid or inside user, depending on the action; the first
      // one present is compared, as a string.
      const hers = rows.filter((r) => (r.userid ?? r.homeuid ?? r.user?.userid) === id);
      if (name.startsWith('blacklist')) expect(hers).toEqual([{ user: { userid: id, username: '已注销', headimg_m2: `${t.services.settings.publicUrl}static/home/nvmoren.png` }, trantime: expect.any(String) }]);
      else expect(hers, name).toEqual([]);
    }
  });

  test.each<[string, Record<string, string | number>]>([
    ['profile', { c: 'apphome', a: 'detail', uid: 0 }],
    ['follow', { c: 'apphome', a: 'addlisten', uid: 0 }],
    ['chat', { c: 'appmsgchat', a: 'getsid', touid: 0 }],
    ['contact reveal', { c: 'apphome', a: 'viewContact', uid: 0 }],
    ['block', { c: 'apphome', a: 'doblack', uid: 0, type: 'add' }],
    ['report', { c: 'appjubao', a: 'savejubao', homeuid: 0, judes: '骗子', blacktype: '1' }],
    ['like her moment', { c: 'appdynamic', a: 'zans', dyid: -1 }],
    ['comment on her moment', { c: 'appdynamic', a: 'savecomm', dyid: -1, content: '你好' }],
  ])('nobody can reach her: %s', async (_name, fields) => {
    // withIds replaces uid, s_uid and dyid but not touid and homeuid, so those two are filled in
    // here. Left at 0, the request would be about no member at all and its refusal would prove
    // nothing.
    const f = { ...withIds(fields), ...(fields.touid === 0 ? { touid: X.row.id } : {}), ...(fields.homeuid === 0 ? { homeuid: X.row.id } : {}) };
    const body = await post(t, Y, f);
    expect(body.ret).toBe(0);
    expect(body.msg).not.toBe('');
  });

  test('every session of hers has ended, on every process', async () => {
    // Four combinations: both of her sessions on both instances. A second deletion request fails
    // at the session check with -1, so it cannot add another reason.
    for (const app of [t, other])
      for (const who of [X, xPhone]) {
        expect((await as(app, who).call('appprofile', {})).ret).toBe(-1);
        expect((await as(app, who).call('appdeluser/submit', { reason: '再来一次' })).ret).toBe(-1);
      }
  });

  test('her stored pictures are gone with their thumbnails; the topic picture and others\' stay', async () => {
    const storage = t.services.providers.storage;
    for (const k of ['avatar', 'pending', 'album', 'upload', 'evidence'] as const) {
      // Checked twice: the route must no longer serve the picture, and the file itself must be
      // gone from the disk.
      expect(await fetchMedia(keys[k]), k).toBe(404);
      expect(fs.existsSync(storage.pathOf(keys[k])!), k).toBe(false);
    }
    expect(thumbnails()).toEqual([]);
    expect(await fetchMedia(keys.topic)).toBe(200);
    expect(await fetchMedia(keys.others)).toBe(200);
    const objects = await db().selectFrom('object').select('key').where('owner_id', '=', X.row.id).execute();
    expect(objects).toEqual([]);
  });

  test('her row keeps nothing personal and her number is free', async () => {
    const row = await db().selectFrom('member').selectAll().where('id', '=', X.row.id).executeTakeFirstOrThrow();
    // The row itself stays, so records pointing to her id still find something. The number becomes
    // a placeholder made from the id (id 7 would give deleted:7), which stays unique per member
    // and frees the real number.
    expect(row).toMatchObject({
      mobile: `deleted:${X.row.id}`, username: '已注销', flag: 0, avatar: '', avatar_pending: '', weixin: '', qq: '', intro: '',
      birth_year: null, birth_month: null, birth_day: null, height: 0, weight: 0, dist1: 0, dist2: 0, education: 0, job: 0,
      language: '', personality: '', interest: '', lat: null, lng: null, facerz: 0, videorz: 0, vip_level: 0, vip_until: 0,
      money_cents: 0, income_cents: 0, freegifts: 0,
    });
    expect(row.deleted_at).not.toBeNull();
    expect(await db().selectFrom('photo').select('id').where('member_id', '=', X.row.id).execute()).toEqual([]);
    expect(await db().selectFrom('moment').select('id').where('member_id', '=', X.row.id).execute()).toEqual([]);
    // Not limited to her: in the set-up the entries of others were decided and only hers were left
    // waiting, so nothing at all may be pending now.
    expect(await db().selectFrom('review').select('kind').where('state', '=', 0).execute()).toEqual([]);
    for (const table of ['monologue', 'feedback', 'checkin'] as const)
      expect(await db().selectFrom(table).select('member_id').where('member_id', '=', X.row.id).execute(), table).toEqual([]);
    // Codes are looked up both ways, because the one she asked for was sent to a new number and
    // can be traced to her through the member id, not through her old mobile.
    expect(await db().selectFrom('sms_code').select('id').where((w) => w.or([w('member_id', '=', X.row.id), w('mobile', '=', mobile)])).execute()).toEqual([]);
    const reports = await db().selectFrom('report').select(['member_id', 'reported_id', 'images']).orderBy('id').execute();
    expect(reports).toEqual([
      { member_id: X.row.id, reported_id: Y.row.id, images: '[]' },
      { member_id: V.row.id, reported_id: X.row.id, images: '[]' },
    ]);
    // The table is read without a filter, which holds only while hers is the one deletion so far.
    // The value also shows that the surrounding spaces were trimmed.
    expect(await db().selectFrom('account_deletion').select('reason').execute()).toEqual([{ reason: '已经找到对象了' }]);
  });

  test('the counters of the moments she liked and commented on match what is left', async () => {
    const m = await db().selectFrom('moment').select(['zans', 'comms']).where('id', '=', vMoment).executeTakeFirstOrThrow();
    const likes = await db().selectFrom('moment_like').select('member_id').where('moment_id', '=', vMoment).execute();
    const comments = await db().selectFrom('moment_comment').select('member_id').where('moment_id', '=', vMoment).where('state', '=', 1).execute();
    expect(likes).toEqual([{ member_id: W.row.id }]);
    expect(comments).toEqual([]);
    // Of two likes W's is left, and her approved comment was the one counted, so the stored
    // counters must go from 2 and 1 to 1 and 0, in step with the rows read above.
    expect(m).toEqual({ zans: 1, comms: 0 });
  });

  test('her balances were given up through the ledger, whose books still balance, her entries kept', async () => {
    await expectSoundBooks(t);
    // Reads the forfeit accounts as a whole, so this has to run before the last test, where
    // another member gives up coins. Coins are booked in hundredths: the 50 recharged are 5000 and
    // the sign-in reward 500, giving 5500.
    const forfeits = await db().selectFrom('ledger_entry').select(['account', 'amount']).where('account', 'like', 'forfeit.%').orderBy('account').execute();
    expect(forfeits).toEqual([
      // the recharge and the day's sign-in reward
      { account: 'forfeit.coins', amount: 5000 + 500 },
      { account: 'forfeit.freegifts', amount: 3 },
      { account: 'forfeit.wallet', amount: 8800 },
    ]);
    // the recharge, the sign-in reward, the two opening balances, the three forfeits
    const hers = await db().selectFrom('ledger_entry').select(['account', 'amount']).where('member_id', '=', X.row.id).orderBy('id').execute();
    expect(hers).toHaveLength(7);
    const orders = await db().selectFrom('pay_order').select(['purpose', 'state']).where('member_id', '=', X.row.id).orderBy('purpose').execute();
    // Her paid orders are kept with their state, unlike her moments, photos and feedback.
    expect(orders).toEqual([{ purpose: 'recharge', state: 'fulfilled' }, { purpose: 'vip', state: 'fulfilled' }]);
  });

  test('her number registers again as a new member with nothing of the old account', async () => {
    const code = await sendAndReadCode(t, mobile);
    const regticket = regticketOf(await as(t, null).call('appreg/mobile', { mobile, mobilecode: code }));
    const signedUp = await as(t, null).call('appreg/login', manRecord(mobile, regticket, { username: '新人' }));
    expect(signedUp.ret).toBe(1);
    // The row is just a filler here; the token decides who is calling, as the different userid
    // below confirms.
    const fresh = { row: X.row, sign: signedUp.result.sign };
    const info = (await as(t, fresh).call('appprofile', {})).result.data.info;
    expect(Number(info.userid)).not.toBe(X.row.id);
    expect(info).toMatchObject({ username: '新人', flag: '1', money: '0.00', income: '0.00', freegifts: 0, isvip: 0, weixin: '', intro: '' });
    expect((await as(t, fresh).call('appdynamic/list', { page: 1, s_type: 'my' })).result.jsondata).toEqual([]);
    expect((await as(t, fresh).call('appfriendblack/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await as(t, fresh).call('apphome/getViewContactList', { page: 1 })).result.list).toEqual([]);
    // Z's block was of the old account, not of the number
    expect((await as(t, Z).call('apphome/detail', { uid: Number(info.userid) })).ret).toBe(1);
  });

  test('the conversation others had with her stays theirs', async () => {
    // A conversation is stored once per pair with the smaller id as member_a, so the ids are
    // sorted first. The comparison function matters: the default sort compares as text and would
    // put 10 before 9.
    const [a, b] = [V.row.id, X.row.id].sort((p, q) => p - q);
    expect(await db().selectFrom('conversation').select('id').where('member_a', '=', a).where('member_b', '=', b).execute()).toHaveLength(1);
  });
});

describe('a deletion that is refused changes nothing', () => {
  test.each<[string, Record<string, string>, string]>([
    ['no reason', {}, '缺少参数：reason'],
    ['an empty reason', { reason: '' }, '参数错误：reason（请先输入注销原因）'],
    ['only spaces', { reason: ' \n ' }, '参数错误：reason（请先输入注销原因）'],
    ['too long a reason', { reason: '长'.repeat(DELETION_REASON_MAX + 1) }, `参数错误：reason（注销原因不能超过${DELETION_REASON_MAX}个字）`],
  ])('%s', async (_name, fields, msg) => {
    const m = await member(t, { username: '还在' });
    // A missing field and an empty one get different messages, while a reason of spaces and a line
    // break is treated like an empty one. The last row is one character over the limit.
    expect(await post(t, m, { c: 'appdeluser', a: 'submit', ...fields })).toMatchObject({ ret: 0, msg });
    // Reading the profile with the same token shows that the session survived as well as the name.
    const info = (await as(t, m).call('appprofile', {})).result.data.info;
    expect(info.username).toBe('还在');
  });
});

test('a member with nothing to give up deletes the account too, booking nothing', async () => {
  const m = await member(t);
  // Number() because a count may arrive as a string or bigint, depending on the database driver.
  const txns = async () => Number((await db().selectFrom('ledger_txn').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const before = await txns();
  expect((await as(t, m).call('appdeluser/submit', { reason: '不想用了' })).ret).toBe(1);
  // With balances of zero there is nothing to forfeit, and the ledger must not receive an empty
  // transaction.
  expect(await txns()).toBe(before);
  expect((await as(t, m).call('appprofile', {})).ret).toBe(-1);
});

test('two deletions at once delete once: one reason, one forfeit', async () => {
  const m = await member(t);
  // Two sessions, so both requests start with a valid token of their own, as when a member submits
  // on two devices.
  const phone = { row: m.row, sign: await signIn(t.services, m.row.id) };
  await fundCoins(t, m, 5);
  const reasons = async () => Number((await db().selectFrom('account_deletion').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const before = await reasons();
  const answers = await Promise.all([m, phone].map((who) => as(t, who).call('appdeluser/submit', { reason: '重复提交' })));
  // Exactly one may succeed, whichever it is. What the other answers is left open, since it
  // depends on how far the first had come.
  expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
  expect(await reasons()).toBe(before + 1);
  const forfeits = await db().selectFrom('ledger_entry').select('amount').where('member_id', '=', m.row.id).where('memo', '=', '注销账号，余额作废').execute();
  // The 5 coins leave her account as -500, in one entry. A deletion carried out twice would show a
  // second entry here or upset the balance of the books checked next.
  expect(forfeits).toEqual([{ amount: -500 }]);
  await expectSoundBooks(t);
});
