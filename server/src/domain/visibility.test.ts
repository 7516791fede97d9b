import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { member, NOW, packageOfLevel, post, vip, type Who } from '../testing/members';
import { movingClock } from '../testing/signin';
import { block } from './blocks';

// Every member list and every act towards another member, for a member in each state that limits them.
// Each state gets its own member, who before the state was set had done everything the lists show: posted
// a moment, commented on and liked the viewer's, and had their contact accounts revealed by the viewer.
let t: TestServer;
let viewer: Who;
let viewerMoment: number;

type State = 'normal' | 'banned' | 'suspended' | 'abnormal' | 'invisible' | 'deleted' | 'blocked by the viewer' | 'blocking the viewer';
const STATES: State[] = ['normal', 'banned', 'suspended', 'abnormal', 'invisible', 'deleted', 'blocked by the viewer', 'blocking the viewer'];
const targets = new Map<State, { id: number; moment: number }>();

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
  t = await testServer({}, movingClock(NOW));
  await packageOfLevel(t, 3, 100);
  viewer = await member(t, { gender: 1, ...vip(3), lat: 23.129, lng: 113.264 });
  viewerMoment = Number((await ok(viewer, { c: 'appdynamic', a: 'saveadd', content: '看海', catid: '', city: '' })).dyid);
  await t.services.review.decide('moment', viewerMoment, true);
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
  ['contact history', async () => userids((await ok(viewer, { c: 'apphome', a: 'getViewContactList', page: 1, pagesize: 20 })).list)],
  ['following', async () => (await ok(viewer, { c: 'applisten', a: 'list', page: 1 })).jsondata.map((r: { tuserid: string }) => Number(r.tuserid))],
  ['fans', async () => userids((await ok(viewer, { c: 'appfans', a: 'list', page: 1 })).jsondata)],
  ['visitors', async () => (await ok(viewer, { c: 'appvisitme', a: 'list', page: 1 })).jsondata.map((r: { viewid: string }) => Number(r.viewid))],
  ['footprints', async () => (await ok(viewer, { c: 'appvisit', a: 'list', page: 1 })).jsondata.map((r: { viewid: string }) => Number(r.viewid))],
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
  // the viewer's own history keeps banned members (shown with their state), not deleted or blocked ones
  'contact history': /* */ [Y, Y, Y, Y, Y, N, N, N],
  following: /*         */ [Y, N, N, N, N, N, N, N],
  fans: /*              */ [Y, N, N, N, N, N, N, N],
  visitors: /*          */ [Y, N, N, N, N, N, N, N],
  footprints: /*        */ [Y, N, N, N, N, N, N, N],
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
  ['contact reveal', ({ id }) => ({ c: 'apphome', a: 'viewContact', uid: id })],
  ['report', ({ id }) => ({ c: 'appjubao', a: 'savejubao', homeuid: id, judes: '骗子', blacktype: '4' })],
  ['block', ({ id }) => ({ c: 'apphome', a: 'doblack', uid: id, type: 'add' })],
  ['moment detail', ({ moment }) => ({ c: 'appdynamic', a: 'detail', dyid: moment })],
  ['like the moment', ({ moment }) => ({ c: 'appdynamic', a: 'zans', dyid: moment })],
  ['comment on the moment', ({ moment }) => ({ c: 'appdynamic', a: 'savecomm', dyid: moment, content: '你好' })],
];

// allowed?                  normal banned suspended abnormal invisible deleted blocked blocking
const ALLOWED: Record<string, boolean[]> = {
  profile: /*               */ [Y, N, N, N, N, N, N, N],
  follow: /*                */ [Y, N, N, N, Y, N, N, N],
  chat: /*                  */ [Y, N, N, N, Y, N, N, N],
  'contact reveal': /*      */ [Y, N, N, N, Y, N, N, N],
  // a report goes through a block
  report: /*                */ [Y, N, N, N, Y, N, Y, Y],
  // anyone who exists may be blocked
  block: /*                 */ [Y, Y, Y, Y, Y, N, Y, Y],
  'moment detail': /*       */ [Y, N, N, N, N, N, N, N],
  'like the moment': /*     */ [Y, N, N, N, N, N, N, N],
  'comment on the moment': [Y, N, N, N, N, N, N, N],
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
