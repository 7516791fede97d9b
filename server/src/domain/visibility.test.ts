import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { member, NOW, packageOfLevel, post, vip, type Who } from '../testing/members';
import { movingClock } from '../testing/signin';
import { block } from './blocks';
import { REGIONS } from './reference/regions';
import { deadlineText } from './trips';

// Every member list and every act towards another member, for a member in each state that limits them.
// Each state gets its own member, who before the state was set had done everything the lists show: posted
// a moment, commented on and liked the viewer's, and had their contact accounts revealed by the viewer.
let t: TestServer;
let viewer: Who;
let viewerMoment: number;
let freeGift: number;

type State = 'normal' | 'banned' | 'suspended' | 'abnormal' | 'invisible' | 'deleted' | 'blocked by the viewer' | 'blocking the viewer';
const STATES: State[] = ['normal', 'banned', 'suspended', 'abnormal', 'invisible', 'deleted', 'blocked by the viewer', 'blocking the viewer'];
const targets = new Map<State, { id: number; moment: number }>();
// each target's trip (posted and approved before the state was set) by the target's id, and the viewer's trip they signed up for
const tripOf = new Map<number, number>();
let viewerTrip: number;
const tripForm = () => ({ c: 'appmeet', a: 'saveaddplan', catid: '1', area1: REGIONS[0].areaid, area2: REGIONS[0].child![0].areaid, endtime: deadlineText(NOW, 5), to_gender: '0', to_age1: '不限', to_age2: '不限', fee: '0' });

const db = () => t.services.db;

async function ok(who: Who, fields: Record<string, string | number>) {
  const body = await post(t, who, fields);
  expect(body.ret, `${JSON.stringify(fields)}: ${body.msg}`).toBe(1);
  return body.result;
}

const FLAGS: Partial<Record<State, number>> = { banned: 3, suspended: 2, abnormal: 0, invisible: 4 };

async function apply(state: State, id: number): Promise<void> {
  const flag = FLAGS[state];
  if (flag !== undefined) await db().updateTable('member').set({ flag }).where('id', '=', id).execute();
  if (state === 'deleted') await db().deleteFrom('member').where('id', '=', id).execute();
  if (state === 'blocked by the viewer') await block(db(), viewer.row.id, id, NOW);
  if (state === 'blocking the viewer') await block(db(), id, viewer.row.id, NOW);
}

beforeAll(async () => {
  // trips post free here
  t = await testServer({ TRIP_POST_FEE: '0' }, movingClock(NOW));
  await packageOfLevel(t, 3, 100);
  freeGift = (await db().insertInto('gift').values({ name: '比心', price_cents: 0, picture: 'static/gift/heart.png', animation: 'static/gift/heart.svga', sort: 1, on_sale: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  viewer = await member(t, { gender: 1, ...vip(3), lat: 23.129, lng: 113.264 });
  viewerMoment = Number((await ok(viewer, { c: 'appdynamic', a: 'saveadd', content: '看海', catid: '', city: '' })).dyid);
  await t.services.review.decide('moment', viewerMoment, true);
  viewerTrip = Number((await ok(viewer, tripForm())).planid);
  await t.services.review.decide('trip', viewerTrip, true);
  for (const state of STATES) {
    const target = await member(t, { gender: 2, facerz: 1, weixin: 'wx', lat: 23.138, lng: 113.264 });
    const moment = Number((await ok(target, { c: 'appdynamic', a: 'saveadd', content: state, catid: '', city: '' })).dyid);
    await t.services.review.decide('moment', moment, true);
    const comment = await ok(target, { c: 'appdynamic', a: 'savecomm', dyid: viewerMoment, content: '好看' });
    await t.services.review.decide('comment', Number(comment.commid), true);
    await ok(target, { c: 'appdynamic', a: 'zans', dyid: viewerMoment });
    await ok(viewer, { c: 'apphome', a: 'viewContact', uid: target.row.id });
    await ok(viewer, { c: 'apphome', a: 'addlisten', uid: target.row.id });
    await ok(target, { c: 'apphome', a: 'addlisten', uid: viewer.row.id });
    await ok(viewer, { c: 'apphome', a: 'detail', uid: target.row.id });
    await ok(target, { c: 'apphome', a: 'detail', uid: viewer.row.id });
    const trip = Number((await ok(target, tripForm())).planid);
    await t.services.review.decide('trip', trip, true);
    tripOf.set(target.row.id, trip);
    await ok(target, { c: 'appplanbm', a: 'savebm', planid: viewerTrip });
    await ok(target, { c: 'appmsgchat', a: 'savewrite', touid: viewer.row.id, content: '你好' });
    targets.set(state, { id: target.row.id, moment });
  }
  // the states are set last, so that each acted first as any member could
  for (const state of STATES) await apply(state, targets.get(state)!.id);
});
afterAll(() => t?.close());

const userids = (rows: { userid?: string; homeuid?: string }[]) => rows.map((r) => Number(r.userid ?? r.homeuid));

/** Each list as the ids of the members it shows. */
const LISTS: [string, () => Promise<number[]>][] = [
  ['recommended', async () => userids((await ok(viewer, { c: 'appuser', a: 'quicklist', page: 1 })).jsondata)],
  ['newcomers', async () => userids((await ok(viewer, { c: 'appuser', a: 'new', page: 1 })).jsondata)],
  ['nearby', async () => userids((await ok(viewer, { c: 'appusermap', a: 'list', page: 1 })).jsondata)],
  ['moment authors', async () => userids((await ok(viewer, { c: 'appdynamic', a: 'list', page: 1, s_type: 'new' })).jsondata)],
  ['commenters', async () => userids((await ok(viewer, { c: 'appdynamic', a: 'commlist', dyid: viewerMoment, page: 1 })).jsondata)],
  ['comments received', async () => userids((await ok(viewer, { c: 'appdycommme', a: 'list', page: 1 })).jsondata)],
  ['likes received', async () => userids((await ok(viewer, { c: 'appdyzanme', a: 'list', page: 1 })).jsondata)],
  ['interactions', async () => userids((await ok(viewer, { c: 'appdynamic', a: 'combinedList', page: 1 })).jsondata)],
  ['contact history', async () => userids((await ok(viewer, { c: 'apphome', a: 'getViewContactList', page: 1, pagesize: 20 })).list)],
  ['following', async () => (await ok(viewer, { c: 'applisten', a: 'list', page: 1 })).jsondata.map((r: { tuserid: string }) => Number(r.tuserid))],
  ['fans', async () => userids((await ok(viewer, { c: 'appfans', a: 'list', page: 1 })).jsondata)],
  ['visitors', async () => (await ok(viewer, { c: 'appvisitme', a: 'list', page: 1 })).jsondata.map((r: { viewid: string }) => Number(r.viewid))],
  ['footprints', async () => (await ok(viewer, { c: 'appvisit', a: 'list', page: 1 })).jsondata.map((r: { viewid: string }) => Number(r.viewid))],
  ['trip posters', async () => (await ok(viewer, { c: 'appplan', a: 'list', page: 1 })).jsondata.map((r: { fromuid: string }) => Number(r.fromuid))],
  ['trip applicants', async () => userids((await ok(viewer, { c: 'appmeet', a: 'bmuser', planid: viewerTrip, page: 1 })).jsondata)],
  ['conversations', async () => (await ok(viewer, { c: 'appmsgcontact', a: 'list', page: 1 })).jsondata.map((r: { user?: { userid: string } }) => Number(r.user?.userid))],
];

const Y = true;
const N = false;
// listed?            normal banned suspended abnormal invisible deleted blocked blocking
const LISTED: Record<string, boolean[]> = {
  recommended: /*       */ [Y, N, N, N, N, N, N, N],
  newcomers: /*         */ [Y, N, N, N, N, N, N, N],
  nearby: /*            */ [Y, N, N, N, N, N, N, N],
  'moment authors': /*  */ [Y, N, N, N, N, N, N, N],
  // an invisible member may still like, so their interactions stay shown
  commenters: /*        */ [Y, N, N, N, Y, N, N, N],
  'comments received': [Y, N, N, N, Y, N, N, N],
  'likes received': /*  */ [Y, N, N, N, Y, N, N, N],
  interactions: /*      */ [Y, N, N, N, Y, N, N, N],
  // the viewer's own history keeps banned members (shown with their state), not deleted or blocked ones
  'contact history': /* */ [Y, Y, Y, Y, Y, N, N, N],
  following: /*         */ [Y, N, N, N, N, N, N, N],
  fans: /*              */ [Y, N, N, N, N, N, N, N],
  visitors: /*          */ [Y, N, N, N, N, N, N, N],
  footprints: /*        */ [Y, N, N, N, N, N, N, N],
  'trip posters': /*    */ [Y, N, N, N, N, N, N, N],
  // applicants are shown like commenters: an invisible one stays
  'trip applicants': /* */ [Y, N, N, N, Y, N, N, N],
  // like the contact history: a banned partner's row stays (the message centre tells the member), blocked ones go
  conversations: /*     */ [Y, Y, Y, Y, Y, N, N, N],
};

describe('who is listed', () => {
  test.each(LISTS)('%s', async (name, list) => {
    const shown = new Set(await list());
    const got = STATES.map((state) => shown.has(targets.get(state)!.id));
    expect(Object.fromEntries(STATES.map((s, i) => [s, got[i]]))).toEqual(Object.fromEntries(STATES.map((s, i) => [s, LISTED[name][i]])));
  });

  test('a banned member in the contact history carries the state', async () => {
    const rows = (await ok(viewer, { c: 'apphome', a: 'getViewContactList', page: 1, pagesize: 20 })).list as { homeuid: string; flag: string }[];
    expect(rows.find((r) => r.homeuid === String(targets.get('banned')!.id))?.flag).toBe('3');
  });
});

/** Each act towards the target; answers ret 1 when allowed. */
const ACTS: [string, (target: { id: number; moment: number }) => Record<string, string | number>][] = [
  ['profile', ({ id }) => ({ c: 'apphome', a: 'detail', uid: id })],
  ['follow', ({ id }) => ({ c: 'apphome', a: 'addlisten', uid: id })],
  ['chat', ({ id }) => ({ c: 'appmsgchat', a: 'getsid', touid: id })],
  ['chat message', ({ id }) => ({ c: 'appmsgchat', a: 'savewrite', touid: id, content: '在吗' })],
  ['contact reveal', ({ id }) => ({ c: 'apphome', a: 'viewContact', uid: id })],
  ['gift', ({ id }) => ({ c: 'appgift', a: 'sendgift', touid: id, giftid: freeGift, paytype: 'balance' })],
  ['received gifts', ({ id }) => ({ c: 'apphome', a: 'newgift', uid: id })],
  ['report', ({ id }) => ({ c: 'appjubao', a: 'savejubao', homeuid: id, judes: '骗子', blacktype: '4' })],
  ['block', ({ id }) => ({ c: 'apphome', a: 'doblack', uid: id, type: 'add' })],
  ['moment detail', ({ moment }) => ({ c: 'appdynamic', a: 'detail', dyid: moment })],
  ['like the moment', ({ moment }) => ({ c: 'appdynamic', a: 'zans', dyid: moment })],
  ['comment on the moment', ({ moment }) => ({ c: 'appdynamic', a: 'savecomm', dyid: moment, content: '你好' })],
  ['trip detail', ({ id }) => ({ c: 'appplan', a: 'detail', id: tripOf.get(id) ?? 0 })],
  ['trip sign-up', ({ id }) => ({ c: 'appplanbm', a: 'savebm', planid: tripOf.get(id) ?? 0 })],
];

// allowed?                  normal banned suspended abnormal invisible deleted blocked blocking
const ALLOWED: Record<string, boolean[]> = {
  profile: /*               */ [Y, N, N, N, N, N, N, N],
  follow: /*                */ [Y, N, N, N, Y, N, N, N],
  chat: /*                  */ [Y, N, N, N, Y, N, N, N],
  'chat message': /*        */ [Y, N, N, N, Y, N, N, N],
  'contact reveal': /*      */ [Y, N, N, N, Y, N, N, N],
  // an invisible member cannot be found to be gifted; the received gifts follow the profile
  gift: /*                  */ [Y, N, N, N, N, N, N, N],
  'received gifts': /*      */ [Y, N, N, N, N, N, N, N],
  // a report goes through a block
  report: /*                */ [Y, N, N, N, Y, N, Y, Y],
  // anyone who exists may be blocked
  block: /*                 */ [Y, Y, Y, Y, Y, N, Y, Y],
  'moment detail': /*       */ [Y, N, N, N, N, N, N, N],
  'like the moment': /*     */ [Y, N, N, N, N, N, N, N],
  'comment on the moment': [Y, N, N, N, N, N, N, N],
  'trip detail': /*         */ [Y, N, N, N, N, N, N, N],
  'trip sign-up': /*        */ [Y, N, N, N, N, N, N, N],
};

describe('who may be reached', () => {
  // blocking last: it ends follows and would change what later acts see
  test.each(ACTS)('%s', async (name, fields) => {
    const got: Record<string, boolean> = {};
    for (const state of STATES) {
      const body = await post(t, viewer, fields(targets.get(state)!));
      got[state] = body.ret === 1;
      if (body.ret !== 1) expect(body.msg, `${name} / ${state}`).not.toBe('');
      if (name === 'block' && body.ret === 1 && state !== 'blocked by the viewer') await db().deleteFrom('block').where('member_id', '=', viewer.row.id).where('blocked_id', '=', targets.get(state)!.id).execute();
    }
    expect(got).toEqual(Object.fromEntries(STATES.map((s, i) => [s, ALLOWED[name][i]])));
  });
});
