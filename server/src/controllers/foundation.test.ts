/*
 * Exercises the basic calls of the app over a running test server: the signed-in member's record,
 * the public checks by GET and POST, the topic list and the upload token. The tests share one
 * server and its database, so rows inserted by one test remain for the next. Requests go either
 * through the `as` helper, with or without a member's sign, or straight through inject where the
 * method or URL itself matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { as, member } from '../testing/members';
import { verifyUploadToken } from '../providers/storage/qiniu';

let t: TestServer;
beforeAll(async () => {
  // The Android version and the notice set here are what the public calls must answer. No iOS
  // version is set, so '1.0.0' there is the default.
  t = await testServer({ APP_VERSION_ANDROID: '1.0.10', URGENT_NOTICE: '1', URGENT_NOTICE_TEXT: '系统维护通知' });
});
afterAll(() => t.close());

// Every field of the signed-in member's record that pages read.
const INFO_FIELDS = [
  'userid', 'username', 'gender', 'flag', 'facerz', 'videorz', 'headflag', 'isvip', 'vipetime', 'money', 'income', 'freegifts',
  'mobile', 'weixin', 'headimg_m2', 'headimg_m2_url', 'intro', 'height', 'weight', 'ageyear', 'agemonth', 'ageday', 'lunar_t',
  'astro_t', 'dist1_t', 'dist2_t', 'education', 'education_t', 'job', 'job_t', 'language', 'language_t', 'personality',
  'personality_t', 'interest', 'interest_t', 'interest_arr',
];

describe('appprofile', () => {
  it('without a token answers -1', async () => {
    // A null member sends no sign. The answer -1 marks a missing session, unlike the 0 used for
    // other refusals.
    expect((await as(t, null).call('appprofile', {})).ret).toBe(-1);
  });

  it('with a token answers the member record under result.data.info', async () => {
    // The badge pictures come from this row, so it has to exist before the record is asked for.
    await t.services.db.insertInto('vip_level').values({ level: 3, name: '铂金会员', img1: '/static/vip/vip3_m.png', img2: '/static/vip/vip3_w.png' }).execute();
    const { row: m, sign } = await member(t, {
      username: '小雨', gender: 2, birth_year: 1998, birth_month: 3, birth_day: 21, dist1: 44, dist2: 4403,
      education: 4, job: 2, language: '1,3', interest: '1,2', money_cents: 1250, income_cents: 5, vip_level: 3,
      vip_until: Date.parse('2099-01-01T00:00:00Z'), weixin: 'wx_rain',
    });
    const body = await as(t, { sign }).call('appprofile', {});
    expect(body.ret).toBe(1);
    const info = body.result.data.info;
    // Presence alone is checked here, for the whole list; the second argument names the missing
    // field when it fails.
    for (const f of INFO_FIELDS) expect(info, f).toHaveProperty(f);
    // Amounts are stored in hundredths and shown with two decimals: 1250 gives '12.50' and 5 gives
    // '0.05'. 21 March is the first day of Aries, an edge of the sign's range. For gender 2 the
    // level's second picture is used, and without an avatar the default picture stands in.
    expect(info).toMatchObject({
      userid: String(m.id), username: '小雨', gender: '2', flag: '1', isvip: 1, vipetime: '2099-01-01',
      money: '12.50', income: '0.05', ageyear: '1998', agemonth: '3', ageday: '21', lunar_t: '虎', astro_t: '白羊座',
      dist1_t: '广东省', dist2_t: '深圳市', education_t: '本科', language_t: '普通话,英语', interest_t: '旅行,美食',
      interest_arr: ['旅行', '美食'], img2: `${t.services.settings.publicUrl}static/vip/vip3_w.png`, weixin: 'wx_rain',
      headimg_m2: `${t.services.settings.publicUrl}static/home/nvmoren.png`,
    });
  });

  it('a member whose VIP time has passed is not VIP and shows no end date', async () => {
    // The level stays 3 and only the time is one second past, so the time alone decides. The
    // pictures are empty although the first test added a row for level 3.
    const who = await member(t, { vip_level: 3, vip_until: Date.now() - 1000 });
    const body = await as(t, who).call('appprofile', {});
    expect(body.result.data.info).toMatchObject({ isvip: 0, vipetime: '0', img1: '', img2: '' });
  });
});

describe('public calls', () => {
  it.each(['GET', 'POST'] as const)('getAllVersions and getUrgentData answer by %s', async (method) => {
    const get = async (a: 'getAllVersions' | 'getUrgentData') =>
      method === 'GET'
        ? (await t.app.inject({ method, url: `/?m=vuewap&c=apppublic&a=${a}` })).json()
        : await as(t, null).call(`apppublic/${a}`, {});
    expect(await get('getAllVersions')).toMatchObject({ ret: 1, result: { android: '1.0.10', ios: '1.0.0', update: false } });
    expect(await get('getUrgentData')).toMatchObject({ ret: 1, result: { urgent: 1, ur_remark: '系统维护通知' } });
  });

  it('GET answers only the public checks', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/?m=vuewap&c=appprofile' });
    // By POST the same call without a token gives -1; by GET it is refused with 0, whatever the
    // session.
    expect(res.json().ret).toBe(0);
  });

  it('GET / without m redirects to the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/app/');
  });

  it('catlist lists topics in their order', async () => {
    // The rows go in against their sort values, so listing by insertion would give the wrong
    // order.
    await t.services.db.insertInto('topic').values([
      { name: '美食探店', img: 'https://cdn/2.jpg', sort: 2, created_at: 0 },
      { name: '旅行日记', img: 'https://cdn/1.jpg', sort: 1, created_at: 0 },
    ]).execute();
    const body = await as(t, null).call('appdynamic/catlist', {});
    expect(body.ret).toBe(1);
    expect(body.result.data.map((x) => x.catname)).toEqual(['旅行日记', '美食探店']);
    expect(body.result.data[0]).toMatchObject({ catimg: 'https://cdn/1.jpg', dynamic_nums: '0' });
  });
});

describe('appupload/gettoken', () => {
  it('needs a session and issues a token the upload endpoint accepts', async () => {
    expect((await as(t, null).call('appupload/gettoken', {})).ret).toBe(-1);
    const body = await as(t, await member(t)).call('appupload/gettoken', {});
    expect(body.ret).toBe(1);
    // The token's parts are joined by colons, and the access key comes first.
    const [ak] = body.result.token.split(':');
    expect(ak).toBe(t.services.settings.qiniu.accessKey);
    // Checks the token with the same settings and the current time, as it must not have expired on
    // issue.
    expect(verifyUploadToken(t.services.settings.qiniu, body.result.token, Date.now()).ok).toBe(true);
  });
});
