/*
 * Checks which acts a member's account state blocks, by calling five endpoints on one shared test
 * server. Setup creates the member who is acted upon and one moment of hers; each row of CASES
 * then names an act in ACTS, the actor's state and the expected answer. Every row creates its own
 * actor, so a like or follow made in one row can't affect another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as, member, NOW, packageOfLevel, vip, type Who } from '../testing/members';

/**
 * Filled in beforeAll. The functions in ACTS read these when an act runs, so the table can be
 * built at load time, before the server exists.
 */
let t: TestServer;
let target: Who;
let moment: number;
beforeAll(async () => {
  t = await testServer({}, movingClock(NOW));
  await packageOfLevel(t, 3, 5);
  target = await member(t, { gender: 2, weixin: 'rain_2025' });
  moment = (await t.services.db
    .insertInto('moment')
    .values({ member_id: target.row.id, gender: 2, content: '你好', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()).id;
});
// When setup fails, t is still undefined, and the optional call keeps a second error from hiding
// the first.
afterAll(() => t?.close());

/** Each act as a member of the given state; the actor is a VIP man, so that nothing but the state can refuse. */
const ACTS: Record<string, (who: Who) => Promise<{ ret: number; msg: string }>> = {
  like: (who) => as(t, who).call('appdynamic/zans', { dyid: moment }),
  follow: (who) => as(t, who).call('apphome/addlisten', { uid: target.row.id }),
  // The follow row is inserted directly, because the follow endpoint refuses states 4 and 0, the
  // very states this act is tested with.
  unfollow: async (who) => {
    const f = await t.services.db
      .insertInto('follow')
      .values({ member_id: who.row.id, target_id: target.row.id, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    return as(t, who).call('applisten/del', { collid: f.id });
  },
  chat: (who) => as(t, who).call('appmsgchat/getsid', { touid: target.row.id }),
  contact: (who) => as(t, who).call('apphome/viewContact', { uid: target.row.id }),
};

// An invisible member may still like from a profile's moments and unfollow from the follow list.
const CASES: [keyof typeof ACTS, number, number, string][] = [
  ['like', 1, 1, ''],
  ['like', 4, 1, ''],
  ['like', 0, 0, '账号状态异常，不能点赞'],
  ['follow', 1, 1, ''],
  ['follow', 4, 0, '隐身状态下不能关注'],
  ['follow', 0, 0, '账号状态异常，不能关注'],
  ['unfollow', 4, 1, ''],
  ['unfollow', 0, 0, '账号状态异常，不能取消关注'],
  ['chat', 1, 1, ''],
  ['chat', 4, 0, '隐身状态下不能聊天'],
  ['chat', 0, 0, '账号状态异常，不能聊天'],
  ['contact', 1, 1, ''],
  ['contact', 4, 0, '隐身状态下不能查看社交账号'],
  ['contact', 0, 0, '账号状态异常，不能查看社交账号'],
];

describe('account state of the acting member', () => {
  test.each(CASES)('%s by a member in state %i answers %i %s', async (act, flag, ret, msg) => {
    const who = await member(t, { gender: 1, flag, ...vip(3) });
    const body = await ACTS[act](who);
    // A success is compared by ret alone, so the empty text in those rows isn't checked. A refusal
    // must match its message too, which tells a state refusal from another one.
    expect(body, JSON.stringify(body)).toMatchObject(ret === 1 ? { ret } : { ret, msg });
  });
});
