/*
 * Exercises trip invitations end to end: posting with its fee, review, the feed, sign-up, the
 * choice of an applicant and the contact reveal that follows. Requests go through the in-process
 * test server, while review decisions call the service directly and some states are written
 * straight to the tables. One server lives for the whole run, so trips, quotas and blocks are
 * wiped before each test and members are made afresh. Time comes from a shared variable that tests
 * move forward and a hook puts back. The money books are checked after each test, so a test that
 * leaves them unbalanced fails even when its own assertions pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TripForm, TripListQuery, TripRecord } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, DAY, member as newWho, NOW, packageOfLevel, vip, type Who } from '../testing/members';
import { balances, expectSoundBooks, fundCoins } from '../testing/money';
import { block } from '../domain/blocks';
import { chinaDayStart } from '../domain/format';
import { REGIONS } from '../domain/reference/regions';
import { deadlineText, TRIP_CATEGORIES } from '../domain/trips';

/**
 * Assigned in `beforeAll`, so nothing evaluated while the module loads may read it; the helpers
 * below reach it only when called.
 */
let t: TestServer;
/**
 * The server's clock reads this variable at each call, so assigning it moves time for the requests
 * that follow.
 */
let now = NOW;
const clock = { now: () => now };

// two provinces with two cities each
const [P1, P2] = REGIONS.filter((p) => (p.child?.length ?? 0) >= 2);
/**
 * A and B lie in the same province and C in another, so a province filter can be told from a city
 * filter, and a city can be paired with a province it does not belong to.
 */
const A = { area1: P1.areaid, area2: P1.child![0].areaid };
const B = { area1: P1.areaid, area2: P1.child![1].areaid };
const C = { area1: P2.areaid, area2: P2.child![0].areaid };

beforeAll(async () => {
  // Later numbers rest on these settings: a fee of 20 is 2000 cents in the balances, the fourth
  // post of a day is refused, and a deadline may lie up to 30 days ahead.
  t = await testServer({ TRIP_POST_FEE: '20', TRIP_DAILY_POSTS: '3', TRIP_MAX_DAYS: '30' }, clock);
  // The level must match the `vip(3)` that the VIP helpers give, and the 5 is the daily number of
  // contact reveals that the allowance test uses up.
  await packageOfLevel(t, 3, 5);
});
afterAll(() => t.close());

beforeEach(async () => {
  const db = t.services.db;
  // Several tests compare whole results, such as the exact feed or all rows of `contact_quota`, so
  // rows left by an earlier test would break them. Members stay, which is harmless because each
  // test makes its own.
  await db.deleteFrom('trip_signup').execute();
  await db.deleteFrom('trip').execute();
  await db.deleteFrom('trip_quota').execute();
  await db.deleteFrom('block').execute();
  await db.deleteFrom('contact_quota').execute();
  await db.deleteFrom('contact_view').execute();
});
// whatever a test did, the books must still add up
afterEach(async () => {
  // Done here and not at the end of a test, because a test that fails halfway would otherwise
  // leave its moved clock to the next one.
  now = NOW;
  await expectSoundBooks(t);
});

/**
 * A function and not a constant: at load time there is no server yet to take the database from.
 */
const db = () => t.services.db;
const member = (o: Parameters<typeof newWho>[1] = {}) => newWho(t, o);
const api = (who: Who | null) => as(t, who);
/** A VIP (posts free) of either gender; a woman is certified, so that she may post and sign up. */
const vipMan = (o: Parameters<typeof newWho>[1] = {}) => member({ gender: 1, ...vip(3), weixin: 'wx-man', ...o });
/**
 * The overrides are spread last, so a test can replace any default, for example the `weixin` that
 * a contact test compares.
 */
const woman = (o: Parameters<typeof newWho>[1] = {}) => member({ gender: 2, facerz: 1, ...vip(3), weixin: 'wx-woman', ...o });

/**
 * The default is valid only for a VIP: the fee sent must equal what the server asks, and a member
 * without VIP owes 20. The deadline is worked out from the moved clock at call time, so a test
 * that shifts `now` and wants the same form again must pass `endtime` itself.
 */
const form = (o: Partial<TripForm> = {}): TripForm => ({
  catid: '1',
  ...A,
  endtime: deadlineText(now, 3),
  to_gender: '2',
  to_age1: '20',
  to_age2: '30',
  fee: '0',
  ...o,
});

/** Saves a trip; answers its id and order number. */
async function save(who: Who, o: Partial<TripForm> = {}): Promise<{ id: number; paynum: string }> {
  // `paynum` is empty when nothing is left to pay, either because the poster is a VIP or because
  // the balance covered the fee; otherwise it names the order to be paid online.
  const body = await api(who).call('appmeet/saveaddplan', form(o));
  // The server's message is passed to `expect`, so a refused save shows its reason and not just 0
  // against 1.
  expect(body.ret, body.msg).toBe(1);
  return { id: Number(body.result.planid), paynum: body.result.paynum };
}

/**
 * Calls the review service without going through HTTP. The note is the reason given to the poster,
 * as the rejection test finds it in the system message.
 */
const decide = (id: number, approved: boolean, note = '') => t.services.review.decide('trip', id, approved, note);

/** A free trip of a VIP, approved: listed. */
async function listed(who: Who, o: Partial<TripForm> = {}): Promise<number> {
  // The poster must be a VIP, since the default form sends a fee of 0, and each call uses one of
  // the poster's three posts for the day.
  const { id } = await save(who, o);
  expect(await decide(id, true)).toBe(true);
  return id;
}

/**
 * Sends the blank filters along with the ones under test, so the plain call also proves that empty
 * strings and gender "0" filter nothing.
 */
async function feed(who: Who, q: TripListQuery = {}): Promise<TripRecord[]> {
  const body = await api(who).call('appplan/list', { page: 1, s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '', ...q });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata;
}
/**
 * Ids travel as strings in the answers but are numbers in the tables and in what `save` returns.
 */
const ids = (rows: { planid: string }[]) => rows.map((r) => Number(r.planid));

/**
 * Reads the stored row, for what the tests cannot take from an answer, such as `paid_by` or
 * `listed`.
 */
async function trip(id: number) {
  return db().selectFrom('trip').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('the feed', () => {
  // The labels read category, place, wanted gender. Expected lists are newest first, so they run
  // against the order in which the body creates the trips. A trip open to any gender is not
  // returned by a search for women: `to_gender` "2" leaves out `cinema-C-any`.
  test.each<[string, TripListQuery, string[]]>([
    ['no filter: every trip, newest first', {}, ['cinema-C-any', 'dinner-B-man', 'dinner-A-woman', 'any-A-woman']],
    ['category "0" is every category', { s_catid: '0' }, ['cinema-C-any', 'dinner-B-man', 'dinner-A-woman', 'any-A-woman']],
    ['dinner', { s_catid: '1' }, ['dinner-B-man', 'dinner-A-woman']],
    ['looking for a woman', { to_gender: '2' }, ['dinner-A-woman', 'any-A-woman']],
    ['dinner looking for a woman', { s_catid: '1', to_gender: '2' }, ['dinner-A-woman']],
    ['one city', { s_area1: A.area1, s_area2: A.area2 }, ['dinner-A-woman', 'any-A-woman']],
    ['one province', { s_area1: A.area1 }, ['dinner-B-man', 'dinner-A-woman', 'any-A-woman']],
    ['empty region is anywhere', { s_area1: '', s_area2: '' }, ['cinema-C-any', 'dinner-B-man', 'dinner-A-woman', 'any-A-woman']],
    ['a city sent with another province matches nothing', { s_area1: C.area1, s_area2: A.area2 }, []],
    ['dinner in a city with no dinner for a woman', { s_catid: '1', s_area1: B.area1, s_area2: B.area2, to_gender: '2' }, []],
  ])('%s', async (_name, q, expected) => {
    // two posters: three trips a day each
    const [one, two] = [await vipMan(), await woman()];
    // Maps each new id to its label, so the table above can name trips whose ids are known only at
    // run time.
    const made = new Map<number, string>();
    // The order of these four saves is what the expected lists depend on; swapping two of them
    // changes which is newest. Each poster makes two, within the limit of three a day.
    made.set(await listed(one, { catid: '0', ...A, to_gender: '2' }), 'any-A-woman');
    made.set(await listed(two, { catid: '1', ...A, to_gender: '2' }), 'dinner-A-woman');
    made.set(await listed(one, { catid: '1', ...B, to_gender: '1' }), 'dinner-B-man');
    made.set(await listed(two, { catid: '2', ...C, to_gender: '0' }), 'cinema-C-any');
    const viewer = await woman();
    // A trip that this test did not make would appear as undefined and fail the comparison.
    expect((await feed(viewer, q)).map((r) => made.get(Number(r.planid)))).toEqual(expected);
  });

  test('a filter that is not a number is refused with the field named', async () => {
    const body = await api(await vipMan()).call('appplan/list', { page: 1, s_catid: 'x' });
    expect(body.ret).toBe(0);
    expect(body.msg).toContain('s_catid');
  });

  test('a card carries the poster, the trip and the sign-ups', async () => {
    // The poster's home is set to C while the trip goes to A, so a card that mixed up the home
    // city and the destination would fail. The birth date gives the age 35 at the fixed clock.
    const poster = await vipMan({ username: '阿明', birth_year: 1990, birth_month: 1, birth_day: 1, facerz: 1, dist1: Number(C.area1), dist2: Number(C.area2) });
    // An open lower age goes in as the word and must come back as the same word, although the
    // table stores null for it.
    const id = await listed(poster, { catid: '0', to_age1: '不限', to_age2: '30' });
    const fan = await woman();
    expect((await api(fan).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
    const [card] = await feed(await woman());
    // Only the listed fields are compared; others on the card are ignored. The relative time reads
    // "just now" because the clock does not move between posting and reading.
    expect(card).toMatchObject({
      planid: String(id),
      fromuid: String(poster.row.id),
      touid: '0',
      status: '1',
      catid: '0',
      catid_info: { catid: '0', name: '不限' },
      area1_info: { areaid: A.area1, name: P1.areaname },
      area2_info: { areaid: A.area2, name: P1.child![0].areaname },
      to_gender: '2',
      to_age1: '不限',
      to_age2: '30',
      endtime: deadlineText(NOW, 3),
      bmnums: '1',
      trantime: '刚刚',
      username: '阿明',
      gender: '1',
      age: '35',
      list_dist_t: P2.child![0].areaname,
      facerz: '1',
      isvip: '1',
    });
    // One sign-up gives one avatar, in step with `bmnums` "1" above.
    expect(card.bm_heads).toHaveLength(1);
  });

  test('a full page is twenty trips and page 2 goes on from there', async () => {
    const poster = await vipMan();
    const made: number[] = [];
    // 23 is a full page of 20 and a rest of 3, so both a full and a partly filled page are seen.
    for (let i = 0; i < 23; i++) {
      const { id } = await save(poster);
      await decide(id, true);
      made.push(id);
      // one member may post three a day
      if (i % 3 === 2) await db().deleteFrom('trip_quota').execute();
    }
    const viewer = await woman();
    // Of the indexes 0 to 22, the first page holds 22 down to 3.
    expect(ids(await feed(viewer))).toEqual(made.slice().reverse().slice(0, 20));
    // The second page holds indexes 2, 1 and 0; an overlap or a gap at the page border would show
    // here.
    expect(ids(await feed(viewer, { page: 2 }))).toEqual(made.slice(0, 3).reverse());
  });
});

describe('who sees a trip', () => {
  // The name, a step that brings a new trip into the state and answers its id, and whether the
  // feed then shows it.
  type Case = [string, (poster: Who, viewer: Who) => Promise<number>, boolean];
  const pending = async (poster: Who) => (await save(poster)).id;
  // The detail test below picks rows from this table by index (2, 4, 6 and 10), so a new row
  // belongs at the end; one put in the middle would shift those cases without a type error.
  const cases: Case[] = [
    ['approved and paid', (p) => listed(p), true],
    ['waiting for review', pending, false],
    [
      'rejected',
      async (p) => {
        const id = await pending(p);
        await decide(id, false);
        return id;
      },
      false,
    ],
    [
      'approved but not paid',
      async (p) => {
        // VIP is taken away before saving, because the fee is settled at the moment of the save.
        // With no coins in the balance an order stays open, which the non-empty `paynum` confirms.
        await db().updateTable('member').set({ vip_until: 0 }).where('id', '=', p.row.id).execute();
        const { id, paynum } = await save(p, { fee: '20' });
        expect(paynum).not.toBe('');
        // Approval alone does not list a trip: it must be both approved and paid.
        await decide(id, true);
        return id;
      },
      false,
    ],
    [
      'its deadline day has ended',
      async (p) => {
        const id = await listed(p, { endtime: deadlineText(now, 0) });
        // The first millisecond of the next day in China. A trip posted with a deadline of today
        // counts until that day ends there.
        now = chinaDayStart(NOW) + DAY;
        return id;
      },
      false,
    ],
    [
      'its deadline day is not over yet',
      async (p) => {
        const id = await listed(p, { endtime: deadlineText(now, 0) });
        // One millisecond earlier than the case above, so the two together pin the exact boundary.
        now = chinaDayStart(NOW) + DAY - 1;
        return id;
      },
      true,
    ],
    [
      'the poster chose an applicant',
      async (p) => {
        const id = await listed(p);
        const fan = await woman();
        expect((await api(fan).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
        // The sign-up id needed for the choice is known only from the applicant list, so the
        // poster has to fetch it first.
        const [b] = (await api(p).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata;
        expect((await api(p).call('appmeet/selbmuser', { planid: id, bmid: b.bmid })).ret).toBe(1);
        return id;
      },
      false,
    ],
    [
      'the poster is banned',
      async (p) => {
        const id = await listed(p);
        // The flag is changed after the trip was listed, so the feed has to look at the poster's
        // present state and not at the state when posting.
        await db().updateTable('member').set({ flag: 3 }).where('id', '=', p.row.id).execute();
        return id;
      },
      false,
    ],
    [
      'the poster is invisible',
      async (p) => {
        const id = await listed(p);
        // Flag 4 is the invisible state, in which a member may neither post nor sign up; here it
        // also takes a trip already listed out of the feed.
        await db().updateTable('member').set({ flag: 4 }).where('id', '=', p.row.id).execute();
        return id;
      },
      false,
    ],
    [
      'the viewer blocked the poster',
      async (p, v) => {
        const id = await listed(p);
        // The one who blocks comes first, then the one blocked. This case and the next swap the
        // two, because a block hides the trip in both directions.
        await block(db(), v.row.id, p.row.id, now);
        return id;
      },
      false,
    ],
    [
      'the poster blocked the viewer',
      async (p, v) => {
        const id = await listed(p);
        await block(db(), p.row.id, v.row.id, now);
        return id;
      },
      false,
    ],
  ];
  test.each(cases)('%s: in the feed %s', async (_name, make, shown) => {
    const poster = await vipMan();
    const viewer = await woman();
    // `make` may have moved the clock, so the feed below is read at the moment that the state
    // calls for.
    const id = await make(poster, viewer);
    expect(ids(await feed(viewer)).includes(id)).toBe(shown);
    // whatever its state, the poster opens their own trip (a banned member has no session)
    if (!_name.includes('banned')) expect((await api(poster).call('appplan/detail', { id })).ret).toBe(1);
  });

  // The detail is more open than the feed: a trip that is finished or past its deadline has left
  // the feed but still opens, both with status "10". Trips in review, rejected ones and those
  // behind a block answer that the trip does not exist.
  test.each<[string, (poster: Who, viewer: Who) => Promise<number>, number, string]>([
    ['an open trip', (p) => listed(p), 1, '1'],
    ['a finished trip (chosen)', cases[6][1], 1, '10'],
    ['a trip past its deadline', cases[4][1], 1, '10'],
    ['a trip waiting for review', pending, 0, ''],
    ['a rejected trip', cases[2][1], 0, ''],
    ['the trip of a member who blocked the viewer', cases[10][1], 0, ''],
  ])('the detail of %s', async (_name, make, ret, status) => {
    const poster = await vipMan();
    const viewer = await woman();
    const id = await make(poster, viewer);
    const body = await api(viewer).call('appplan/detail', { id });
    expect(body.ret).toBe(ret);
    if (ret === 1) expect(body.result.plan.status).toBe(status);
    else expect(body.msg).toBe('行程不存在');
  });
});

describe('sign-up', () => {
  test('once: the second is refused, the trip counts one and shows isbm "1" with the avatar', async () => {
    const poster = await vipMan();
    const id = await listed(poster);
    const fan = await woman();
    // The state before signing up is checked first, so the "1" seen later is known to come from
    // the sign-up.
    expect((await api(fan).call('appplan/detail', { id })).result).toMatchObject({ isbm: '0', bm_heads: [] });
    expect((await api(fan).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
    expect(await api(fan).call('appplanbm/savebm', { planid: id })).toMatchObject({ ret: 0, msg: '你已报名该旅行邀约' });
    const detail = (await api(fan).call('appplan/detail', { id })).result;
    expect(detail.isbm).toBe('1');
    expect(detail.plan.bmnums).toBe('1');
    expect(detail.bm_heads).toHaveLength(1);
    // `isbm` concerns the member who asks, not the trip: the poster gets "0" although one person
    // has signed up.
    expect((await api(poster).call('appplan/detail', { id })).result.isbm).toBe('0');
  });

  test('twenty sign-ups of one member at once count once', async () => {
    const poster = await vipMan();
    const id = await listed(poster);
    const fan = await woman();
    // The requests are started together and not one after another, so a check that only reads
    // before it writes could let several through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => api(fan).call('appplanbm/savebm', { planid: id })));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    // The losers of the race must get the same message as a plain second try, not a database
    // error.
    expect(answers.filter((a) => a.ret !== 1).every((a) => a.msg === '你已报名该旅行邀约')).toBe(true);
    expect(await db().selectFrom('trip_signup').select('id').where('trip_id', '=', id).execute()).toHaveLength(1);
    // The count kept on the trip has to agree with the rows in `trip_signup`; a loser that still
    // raised it would be seen here.
    expect((await trip(id)).signups).toBe(1);
  });

  // Two kinds of refusal: a trip the applicant could still open says it has ended, while one
  // hidden by review or by a block says it does not exist, as its detail does.
  test.each<[string, (poster: Who, fan: Who) => Promise<number>, string]>([
    ['one\'s own trip', async (p) => listed(p), '不能报名自己发布的旅行'],
    [
      'a trip whose poster chose',
      async (p) => {
        const id = await listed(p);
        const other = await woman();
        // Another member signs up and is chosen, so the fan meets a trip finished by somebody
        // else's choice.
        await api(other).call('appplanbm/savebm', { planid: id });
        const [b] = (await api(p).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata;
        await api(p).call('appmeet/selbmuser', { planid: id, bmid: b.bmid });
        return id;
      },
      '该旅行邀约已结束，不能报名',
    ],
    [
      'a trip past its deadline',
      async (p) => {
        const id = await listed(p, { endtime: deadlineText(now, 0) });
        now = chinaDayStart(NOW) + DAY;
        return id;
      },
      '该旅行邀约已结束，不能报名',
    ],
    ['a trip waiting for review', async (p) => (await save(p)).id, '行程不存在'],
    [
      'a trip of a member the applicant blocked',
      async (p, f) => {
        const id = await listed(p);
        await block(db(), f.row.id, p.row.id, now);
        return id;
      },
      '行程不存在',
    ],
    [
      'a trip of a member who blocked the applicant',
      async (p, f) => {
        const id = await listed(p);
        await block(db(), p.row.id, f.row.id, now);
        return id;
      },
      '行程不存在',
    ],
  ])('refused for %s', async (name, make, msg) => {
    const poster = await vipMan();
    const fan = await woman();
    const id = await make(poster, fan);
    // Only the first row has the poster apply; the name here must stay equal to that row's name,
    // or the fan would sign up successfully and the test would fail.
    const who = name === "one's own trip" ? poster : fan;
    expect(await api(who).call('appplanbm/savebm', { planid: id })).toMatchObject({ ret: 0, msg });
    // Filtered by the caller, because in the case of a finished trip another member's sign-up
    // rightly exists.
    expect(await db().selectFrom('trip_signup').select('id').where('trip_id', '=', id).where('member_id', '=', who.row.id).execute()).toEqual([]);
  });

  // Both members are otherwise able to sign up, as the trip is listed and open; the caller's own
  // state is what refuses them.
  test.each<[string, Parameters<typeof newWho>[1], string]>([
    ['an invisible member', { gender: 1, flag: 4 }, '隐身状态下不能报名'],
    ['a woman without real-person certification', { gender: 2, facerz: 0 }, '请先完成真人认证'],
  ])('%s may not sign up', async (_name, o, msg) => {
    const id = await listed(await vipMan());
    expect(await api(await member(o)).call('appplanbm/savebm', { planid: id })).toMatchObject({ ret: 0, msg });
  });
});

describe('applicants and the choice', () => {
  // Members sign up one after another, so `fans[i]` and `rows[i]` are the same person. The rows
  // are read before any choice and their `bmid` stays usable afterwards.
  async function withApplicants(n: number) {
    const poster = await vipMan();
    const id = await listed(poster);
    const fans: Who[] = [];
    for (let i = 0; i < n; i++) {
      const fan = await woman({ weixin: `wx-fan-${i}` });
      expect((await api(fan).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
      fans.push(fan);
    }
    const rows = (await api(poster).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata;
    return { poster, id, fans, rows };
  }

  test('the poster lists the applicants, earliest first, and the choice finishes the trip', async () => {
    const { poster, id, fans, rows } = await withApplicants(3);
    // `bmflag` is "0" while the choice is open, "1" for the chosen one and "2" for those who can
    // no longer expect to be.
    expect(rows.map((r) => [r.userid, r.bmflag])).toEqual(fans.map((f) => [String(f.row.id), '0']));
    // The middle of three is chosen, so code that took the first or the last applicant would be
    // caught.
    expect((await api(poster).call('appmeet/selbmuser', { planid: id, bmid: rows[1].bmid })).ret).toBe(1);
    const after = (await api(poster).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata;
    expect(after.map((r) => r.bmflag)).toEqual(['2', '1', '2']);
    const plan = (await api(poster).call('appplan/detail', { id })).result.plan;
    expect(plan).toMatchObject({ status: '10', touid: String(fans[1].row.id) });
    // the chosen applicant is told
    const told = await db().selectFrom('system_message').select(['title', 'content']).where('member_id', '=', fans[1].row.id).where('title', 'like', '旅行邀约%').execute();
    // The title filter leaves out system messages about other matters.
    expect(told).toHaveLength(1);
    expect(told[0].content).toContain('选择了你');
  });

  test('choosing the chosen one again is success; choosing another is refused', async () => {
    const { poster, id, rows } = await withApplicants(2);
    expect((await api(poster).call('appmeet/selbmuser', { planid: id, bmid: rows[0].bmid })).ret).toBe(1);
    // A repeated request, say after a lost answer, must not look like a failure; only a different
    // applicant is refused.
    expect((await api(poster).call('appmeet/selbmuser', { planid: id, bmid: rows[0].bmid })).ret).toBe(1);
    expect(await api(poster).call('appmeet/selbmuser', { planid: id, bmid: rows[1].bmid })).toMatchObject({ ret: 0, msg: '你已选择过报名者' });
    // The refused attempt must not have replaced the first choice.
    expect((await trip(id)).chosen_signup_id).toBe(Number(rows[0].bmid));
  });

  test('two different choices at once: one wins', async () => {
    const { poster, id, rows } = await withApplicants(2);
    const answers = await Promise.all(rows.map((r) => api(poster).call('appmeet/selbmuser', { planid: id, bmid: r.bmid })));
    // Sorted because either request may win; what counts is exactly one success.
    expect(answers.map((a) => a.ret).sort()).toEqual([0, 1]);
    const chosen = (await trip(id)).chosen_signup_id;
    // `Promise.all` keeps the order of its input, so the index of the winning answer is also the
    // index of its row. This catches a loser that overwrote the stored choice after the winner was
    // told it succeeded.
    expect(rows[answers.findIndex((a) => a.ret === 1)].bmid).toBe(String(chosen));
  });

  test.each<[string, 'bmuser' | 'selbmuser']>([
    ['an applicant', 'bmuser'],
    ['an applicant', 'selbmuser'],
    ['a stranger', 'bmuser'],
    ['a stranger', 'selbmuser'],
  ])('%s may not use %s', async (who, action) => {
    // The `bmid` used below is a real one of this trip, so the refusal can only come from who is
    // calling.
    const { id, fans, rows } = await withApplicants(2);
    const caller = who === 'a stranger' ? await vipMan() : fans[0];
    const body =
      action === 'bmuser'
        ? await api(caller).call('appmeet/bmuser', { planid: id, page: 1 })
        : await api(caller).call('appmeet/selbmuser', { planid: id, bmid: rows[0].bmid });
    expect(body).toMatchObject({ ret: 0, msg: '只有发布者可以进行该操作' });
    // Beyond the refusal itself, the trip must still be without a choice.
    expect((await trip(id)).chosen_id).toBeNull();
  });

  test('a sign-up of another trip cannot be chosen', async () => {
    const one = await withApplicants(1);
    const other = await withApplicants(1);
    // The caller is the real poster and the sign-up exists, but under the other trip; a lookup by
    // sign-up id alone would accept it.
    expect(await api(one.poster).call('appmeet/selbmuser', { planid: one.id, bmid: other.rows[0].bmid })).toMatchObject({ ret: 0, msg: '该报名不存在' });
  });

  test('after the deadline the one choice can still be made', async () => {
    const { poster, id, rows } = await withApplicants(1);
    // `closes_at` is the first moment at which the trip counts as closed.
    now = (await trip(id)).closes_at;
    // After closing, the applicant reads "2" although nobody was chosen, and yet the choice on the
    // next line still succeeds; the flag alone does not say whether choosing is possible.
    expect((await api(poster).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata[0].bmflag).toBe('2');
    expect((await api(poster).call('appmeet/selbmuser', { planid: id, bmid: rows[0].bmid })).ret).toBe(1);
  });
});

describe('trip contact', () => {
  // Leaves one trip with three roles to test: its poster, the chosen applicant and one who applied
  // in vain.
  async function chosenTrip() {
    const poster = await vipMan({ weixin: 'wx-poster' });
    const id = await listed(poster);
    const chosen = await woman({ weixin: 'wx-chosen' });
    const other = await woman({ weixin: 'wx-other' });
    for (const f of [chosen, other]) expect((await api(f).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
    const rows = (await api(poster).call('appmeet/bmuser', { planid: id, page: 1 })).result.jsondata;
    // Found by member id and not by position, so the helper does not depend on the order of the
    // list.
    const bmid = rows.find((r) => r.userid === String(chosen.row.id))!.bmid;
    expect((await api(poster).call('appmeet/selbmuser', { planid: id, bmid })).ret).toBe(1);
    return { poster, id, chosen, other };
  }

  test('the poster and the chosen applicant see each other\'s account, counted as a contact reveal', async () => {
    const { poster, id, chosen } = await chosenTrip();
    expect(await api(poster).call('appplanbm/getWeiXin', { planid: id })).toMatchObject({ ret: 1, result: 'wx-chosen' });
    expect(await api(chosen).call('appplanbm/getWeiXin', { planid: id })).toMatchObject({ ret: 1, result: 'wx-poster' });
    const used = await db().selectFrom('contact_quota').select(['member_id', 'used']).orderBy('member_id').execute();
    // Each side spends one reveal of its own allowance. The ids are sorted as numbers to match the
    // `orderBy` of the query.
    expect(used).toEqual([poster.row.id, chosen.row.id].sort((a, b) => a - b).map((member_id) => ({ member_id, used: 1 })));
  });

  test.each(['another applicant', 'a stranger'])('%s is refused', async (who) => {
    const { id, other } = await chosenTrip();
    const caller = who === 'a stranger' ? await vipMan() : other;
    // Having signed up gives no right to the account; only the poster and the chosen applicant
    // have it.
    expect(await api(caller).call('appplanbm/getWeiXin', { planid: id })).toMatchObject({ ret: 0, msg: '只有行程双方可以查看联系方式' });
  });

  test('before a choice nobody sees an account', async () => {
    const poster = await vipMan();
    const id = await listed(poster);
    const fan = await woman();
    await api(fan).call('appplanbm/savebm', { planid: id });
    // Both sides are tried, since the poster too must choose before seeing an account.
    for (const who of [poster, fan]) expect((await api(who).call('appplanbm/getWeiXin', { planid: id })).ret).toBe(0);
  });

  test('the daily allowance of contact reveals holds for trips too', async () => {
    const { poster, id } = await chosenTrip();
    // the level-3 package allows five members a day: four revealed already
    for (let i = 0; i < 4; i++) expect((await api(poster).call('apphome/viewContact', { uid: (await woman()).row.id })).ret).toBe(1);
    // The fifth reveal of the day, the last one allowed; it goes through the trip and draws on the
    // same allowance as the four before.
    expect((await api(poster).call('appplanbm/getWeiXin', { planid: id })).ret).toBe(1);
    const full = await api(poster).call('apphome/viewContact', { uid: (await woman()).row.id });
    // The sixth is refused with ret 7, which proves that the reveal through the trip was counted;
    // otherwise this would be only the fifth.
    expect(full.ret).toBe(7);
  });

  test('a chosen applicant who is not a VIP gets ret 6', async () => {
    const { id, chosen } = await chosenTrip();
    // VIP ends after the choice, so being chosen does not stand in for it when the account is
    // asked for.
    await db().updateTable('member').set({ vip_until: 0 }).where('id', '=', chosen.row.id).execute();
    expect((await api(chosen).call('appplanbm/getWeiXin', { planid: id })).ret).toBe(6);
  });
});

describe('posting and its fee', () => {
  // A man without VIP: he owes the fee, and the certification asked of women does not get in his
  // way.
  const payer = (o: Parameters<typeof newWho>[1] = {}) => member({ gender: 1, ...o });

  // `addplan` tells the fee before the form is filled in; the save later compares the fee sent
  // back with the server's own.
  test.each<[string, Parameters<typeof newWho>[1], { ret: number; fee?: string; msg?: string }]>([
    ['a member without VIP pays the fee', { gender: 1 }, { ret: 1, fee: '20' }],
    ['a VIP posts free', { gender: 1, ...vip(3) }, { ret: 1, fee: '0' }],
    ['a certified woman may post', { gender: 2, facerz: 1 }, { ret: 1, fee: '20' }],
    ['an invisible member may not', { gender: 1, flag: 4 }, { ret: 0, msg: '隐身状态下不能发布旅行' }],
    ['a woman without real-person certification may not', { gender: 2, facerz: 0 }, { ret: 0, msg: '请先完成真人认证' }],
  ])('addplan: %s', async (_name, o, expected) => {
    const body = await api(await member(o)).call('appmeet/addplan', {});
    expect(body.ret).toBe(expected.ret);
    if (expected.fee !== undefined) expect(body.result).toEqual({ fee: expected.fee });
    if (expected.msg) expect(body.msg).toBe(expected.msg);
  });

  test('the categories and the ages', async () => {
    const who = await payer();
    const cats = (await api(who).call('appmeet/getCategoryList', {})).result;
    // Category 0 is called "全部" in this list, but a trip card shows the same category as "不限".
    expect(cats.map((c) => c.name)).toEqual(['全部', '吃饭', '看电影', '唱歌', '旅行', '聊天', '逛街', '运动', '桌球', '游戏', '下午茶', '派对']);
    expect(cats.map((c) => c.catid)).toEqual(TRIP_CATEGORIES.map((c) => String(c.id)));
    const ages = (await api(who).call('appmeet/getAgeRange', {})).result;
    // 18 to 65 with both ends included makes 65 - 18 + 1 = 48 entries.
    expect([ages[0], ages[ages.length - 1], ages.length]).toEqual(['18', '65', 48]);
  });

  test('the categories the table holds are the ones the server offers', async () => {
    const rows = await db().selectFrom('trip_category').select(['id', 'name', 'icon', 'icon_on']).orderBy('id').execute();
    // The table and the constant hold the same data twice, so a change to one needs the same
    // change in the other, including the two icon file names built from one base name.
    expect(rows).toEqual(TRIP_CATEGORIES.map((c) => ({ id: c.id, name: c.name, icon: `${c.icon}@2x.png`, icon_on: `${c.icon}1@2x.png` })));
  });

  test('the fee settled from the balance: coins spent, books sound; a rejection gives them back', async () => {
    const who = await payer();
    await fundCoins(t, who, 50);
    // The balance covers the whole fee, so it is settled within the save and no order number comes
    // back.
    const { id, paynum } = await save(who, { fee: '20' });
    expect(paynum).toBe('');
    // 50 coins are 5000 cents; less the fee of 20 coins, 3000 remain.
    expect((await balances(t, who)).money_cents).toBe(3000);
    expect((await trip(id)).paid_by).toBe('coins');
    await expectSoundBooks(t);
    await decide(id, false, '图片违规');
    // The rejection returns the full 2000 cents.
    expect((await balances(t, who)).money_cents).toBe(5000);
    const lines = (await api(who).call('appmoney/list', { page: 1 })).result.jsondata;
    // Newest first: the refund as type "1", then the spending as type "2". Only the first two
    // lines are compared, whatever lies before them.
    expect(lines.slice(0, 2).map((l) => [l.actiontype, l.quantity])).toEqual([['1', '20'], ['2', '20']]);
    const told = await db().selectFrom('system_message').select(['title', 'content']).where('member_id', '=', who.row.id).where('title', 'like', '旅行邀约%').execute();
    expect(told).toEqual([{ title: '旅行邀约审核未通过', content: expect.stringContaining('图片违规') }]);
  });

  test('an approved trip keeps its fee', async () => {
    const who = await payer();
    await fundCoins(t, who, 20);
    const { id } = await save(who, { fee: '20' });
    await decide(id, true);
    // Funded with exactly the fee, the balance falls to 0 and stays there after approval; only a
    // rejection gives coins back.
    expect((await balances(t, who)).money_cents).toBe(0);
    expect(ids(await feed(await woman()))).toEqual([id]);
  });

  test('the fee paid online: nothing is listed before the verified notify; paying lists the approved trip', async () => {
    const who = await payer();
    // 5 coins against a fee of 20: the balance is not used in part, so the whole fee goes to an
    // online order.
    await fundCoins(t, who, 5);
    const { id, paynum } = await save(who, { fee: '20' });
    expect(paynum).toMatch(/^LY\d+$/);
    // the balance does not cover it: nothing is taken from it
    expect((await balances(t, who)).money_cents).toBe(500);
    // Approved before the payment, so the missing payment is the one thing that keeps the trip out
    // of the feed.
    await decide(id, true);
    const viewer = await woman();
    expect(ids(await feed(viewer))).toEqual([]);
    // a forged notify changes nothing
    const forged = await t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: { 'content-type': 'application/json', 'x-sandbox-signature': 'x' }, payload: JSON.stringify({ out_trade_no: paynum, total_amount: '20.00', trade_status: 'paid' }) });
    expect(forged.body).toBe('failure');
    expect(ids(await feed(viewer))).toEqual([]);
    // Starts the payment of the order; the sandbox call after it plays the payer, and its answer
    // shows that the notify was accepted.
    expect((await api(who).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { accept: 'application/json' }, payload: { paynum, outcome: 'paid' } });
    expect(paid.json()).toEqual({ outcome: 'paid', notify: 'success' });
    expect(ids(await feed(viewer))).toEqual([id]);
    expect((await trip(id)).paid_by).toBe('order');
    const order = await db().selectFrom('pay_order').select(['purpose', 'amount_fen', 'state']).where('paynum', '=', paynum).executeTakeFirstOrThrow();
    // 2000 fen are the 20 of the fee, and "fulfilled" means that the paid order has also taken
    // effect on the trip.
    expect(order).toEqual({ purpose: 'trip', amount_fen: 2000, state: 'fulfilled' });
  });

  // The order of the two events must not matter: a payment that arrives after the rejection is
  // still owed back, and the trip must not be listed by it.
  test('a fee paid online for a rejected trip comes back as coins, before or after the rejection', async () => {
    for (const order of ['paid then rejected', 'rejected then paid']) {
      const who = await payer();
      const { id, paynum } = await save(who, { fee: '20' });
      const pay = async () => {
        expect((await api(who).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
        await t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { accept: 'application/json' }, payload: { paynum, outcome: 'paid' } });
      };
      if (order === 'paid then rejected') {
        await pay();
        await decide(id, false);
      } else {
        await decide(id, false);
        await pay();
      }
      // The balance started empty, so 2000 cents are the refund and nothing else. `order` is
      // passed as the message to tell which round failed.
      expect((await balances(t, who)).money_cents, order).toBe(2000);
      expect((await trip(id)).listed, order).toBe(0);
      // Checked inside the loop, so a fault in the first round is not left to be found after the
      // second.
      await expectSoundBooks(t);
    }
  });

  test('saving the same form again while its order is payable answers the same order', async () => {
    const who = await payer();
    const first = await save(who, { fee: '20' });
    const again = await save(who, { fee: '20' });
    // Both the trip id and the order number are equal, so the repeat made neither a second trip
    // nor a second order.
    expect(again).toEqual(first);
    const other = await save(who, { fee: '20', catid: '2' });
    expect(other.paynum).not.toBe(first.paynum);
    // an expired order is not offered again
    now = NOW + t.services.settings.money.orderTtlMs;
    // The deadline is fixed to the original `NOW`, because the default would follow the moved
    // clock; the form stays the same and only the expired order can cause the new number.
    expect((await save(who, { fee: '20', endtime: deadlineText(NOW, 3) })).paynum).not.toBe(first.paynum);
  });

  test('three trips a day: the fourth is refused by addplan and by saveaddplan, also when sent at once', async () => {
    const who = await vipMan();
    // The categories differ, so these are five distinct trips, sent together to put the daily
    // count under a race.
    const answers = await Promise.all(['1', '2', '3', '4', '5'].map((catid) => api(who).call('appmeet/saveaddplan', form({ catid }))));
    // Exactly three, not at most three: the limit must neither let a fourth through nor refuse one
    // too many.
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.ret !== 1).map((a) => a.msg)).toEqual(['每天最多发布3个旅行邀约，请明天再来', '每天最多发布3个旅行邀约，请明天再来']);
    expect((await api(who).call('appmeet/addplan', {})).msg).toBe('每天最多发布3个旅行邀约，请明天再来');
    // The quota belongs to the calendar day in China, so it opens again at midnight there and not
    // 24 hours after the first post.
    now = chinaDayStart(NOW) + DAY;
    expect((await api(who).call('appmeet/addplan', {})).ret).toBe(1);
  });

  test('each trip waits for review in the trip queue', async () => {
    const who = await vipMan();
    const { id } = await save(who);
    const entry = await db().selectFrom('review').select(['kind', 'state']).where('kind', '=', 'trip').where('target_id', '=', id).executeTakeFirstOrThrow();
    // State 0 is an undecided review. The post is free here, and freedom from the fee does not
    // spare a VIP the review.
    expect(entry).toEqual({ kind: 'trip', state: 0 });
  });
});

describe('the form is checked', () => {
  // A string is the expected refusal; an object gives the columns the saved trip must hold.
  // Deadlines use the constant `NOW`, as the table is built while the file loads. The range is
  // inclusive, so days 0 and 30 pass while -1 and 31 fail. Ages 40 and 25 are stored as 25 and 40,
  // and an open side is stored as null.
  test.each<[string, Partial<TripForm>, string | Partial<Record<'age_min' | 'age_max' | 'category_id' | 'deadline', unknown>>]>([
    ['an empty field', { to_age2: '' }, '请填写完整信息'],
    ['no fee', { fee: '' }, '请填写完整信息'],
    ['a category out of the table', { catid: '12' }, '请选择旅行类型'],
    ['a category that is not a number', { catid: 'x' }, '请选择旅行类型'],
    ['category "0" is a trip of any kind', { catid: '0' }, { category_id: 0 }],
    ['a city of another province', { area1: A.area1, area2: C.area2 }, '请选择去哪旅行'],
    ['a province as its own city', { area1: A.area1, area2: A.area1 }, '请选择去哪旅行'],
    ['an unknown province', { area1: '999999', area2: A.area2 }, '请选择去哪旅行'],
    ['a gender other than 0, 1, 2', { to_gender: '3' }, '请选择邀约对象'],
    ['an age below 18', { to_age1: '17' }, '年龄要求需在18到65岁之间'],
    ['an age above 65', { to_age2: '66' }, '年龄要求需在18到65岁之间'],
    ['an age that is not a number', { to_age1: '二十' }, '年龄要求需在18到65岁之间'],
    ['ages sent crossed are put in order', { to_age1: '40', to_age2: '25' }, { age_min: 25, age_max: 40 }],
    ['an open lower side', { to_age1: '不限', to_age2: '30' }, { age_min: null, age_max: 30 }],
    ['both sides open', { to_age1: '不限', to_age2: '不限' }, { age_min: null, age_max: null }],
    ['the full range', { to_age1: '18', to_age2: '65' }, { age_min: 18, age_max: 65 }],
    ['a deadline yesterday', { endtime: deadlineText(NOW, -1) }, '截止日期需在今天到30天之内'],
    ['a deadline today', { endtime: deadlineText(NOW, 0) }, { deadline: deadlineText(NOW, 0) }],
    ['a deadline 30 days ahead', { endtime: deadlineText(NOW, 30) }, { deadline: deadlineText(NOW, 30) }],
    ['a deadline 31 days ahead', { endtime: deadlineText(NOW, 31) }, '截止日期需在今天到30天之内'],
    ['a date that does not exist', { endtime: '2025-11-31' }, '截止日期需在今天到30天之内'],
    ['a date in another format', { endtime: '2025/11/25' }, '截止日期需在今天到30天之内'],
    ['a fee other than the server\'s', { fee: '20' }, '发布费用已变更，请重新进入发布页面'],
    ['a fee of "0.00"', { fee: '0.00' }, { deadline: deadlineText(NOW, 3) }],
  ])('%s', async (_name, o, expected) => {
    // For a VIP the right fee is 0, which is why a row that sends "20" is refused and "0.00"
    // passes: the amount is compared, not the text.
    const who = await vipMan();
    const body = await api(who).call('appmeet/saveaddplan', form(o));
    if (typeof expected === 'string') {
      expect(body).toMatchObject({ ret: 0, msg: expected });
      // A refused form must leave no trip behind; the member is new, so any row found would come
      // from this request.
      expect(await db().selectFrom('trip').select('id').where('member_id', '=', who.row.id).execute()).toEqual([]);
    } else {
      expect(body.ret, body.msg).toBe(1);
      expect(await trip(Number(body.result.planid))).toMatchObject(expected);
    }
  });

  test('a member without VIP must send the fee of 20', async () => {
    const who = await member({ gender: 1 });
    // The counterpart of the VIP case: a client cannot post free by sending 0, since the server
    // works out the fee itself.
    expect((await api(who).call('appmeet/saveaddplan', form({ fee: '0' }))).msg).toBe('发布费用已变更，请重新进入发布页面');
    expect((await api(who).call('appmeet/saveaddplan', form({ fee: '20.00' }))).ret).toBe(1);
  });
});

describe('my trips', () => {
  test('every state of one\'s own trips, newest first, with the applicants', async () => {
    const who = await vipMan({ username: '小王' });
    const pending = (await save(who, { catid: '1' })).id;
    const rejected = (await save(who, { catid: '2' })).id;
    // Decided at once, and the trip still stays in its poster's own list as status "2", though no
    // one else can open it.
    await decide(rejected, false);
    const open = await listed(who, { catid: '3' });
    // Three posts have used up the day, so the quota is cleared to make room for the fourth state.
    await db().deleteFrom('trip_quota').execute();
    const chosen = await listed(who, { catid: '4' });
    const fans = [await woman(), await woman()];
    // Both fans sign up for both trips, which gives the open and the finished trip the same two
    // applicants; trips that were never open have none.
    for (const f of fans) for (const id of [open, chosen]) expect((await api(f).call('appplanbm/savebm', { planid: id })).ret).toBe(1);
    const [b] = (await api(who).call('appmeet/bmuser', { planid: chosen, page: 1 })).result.jsondata;
    await api(who).call('appmeet/selbmuser', { planid: chosen, bmid: b.bmid });
    // somebody else's trip is not in the list
    await listed(await vipMan());
    const rows = (await api(who).call('appmeet/list', { page: 1 })).result.jsondata;
    // Each row is id, status, number of applicants and number of avatars. Status is "0" in review,
    // "1" open, "2" rejected and "10" finished.
    expect(rows.map((r) => [Number(r.planid), r.status, r.to.length, r.bm_heads.length])).toEqual([
      [chosen, '10', 2, 2],
      [open, '1', 2, 2],
      [rejected, '2', 0, 0],
      [pending, '0', 0, 0],
    ]);
    // The first row is the trip saved last, in category 4, with the remaining fields from the
    // default form.
    expect(rows[0]).toMatchObject({ from_username: '小王', catid: '4', area1_t: P1.areaname, area2_t: P1.child![0].areaname, to_gender: '2', overtime: deadlineText(NOW, 3) });
  });
});
