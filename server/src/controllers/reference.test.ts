/*
 * Covers the data that pages load as reference: the region tree, the option lists, the agreement
 * texts and the entity tags by which lists are revalidated. One server and one signed-in member
 * are made first and shared by the tests; calls without a session go through a null caller. The
 * tag tests post raw requests, since they need the status and headers as well as the answer. The
 * last block builds a second app on the same services with one handler replaced, so that a list
 * can change while a client still holds its old tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OptionRecord, Region } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, member, post, type Who } from '../testing/members';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { registerDispatcher } from '../http/dispatcher';
import { contract } from '@lanyu/contract/api';
import { registry } from './registry';
import { namesTag, tagged } from './tagged';

let t: TestServer;
let who: Who;
/**
 * Kept for the raw posts, which have to put the session into the form as login_sign themselves.
 */
let sign: string;
beforeAll(async () => {
  t = await testServer();
  who = await member(t);
  sign = who.sign;
});
afterAll(() => t.close());

/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const anyone = () => as(t, null);

/**
 * The 31 names the tree must hold, no more and no fewer. Both sides are sorted before they are
 * compared, so the order here is free.
 */
const PROVINCES = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市',
  '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区',
];

describe('apparea/run', () => {
  // Fetched once for this block and compared with a second fetch in its last test, so the tests in
  // between must not alter it.
  let area: Region[];
  beforeAll(async () => {
    const body = await anyone().call('apparea/run', {});
    expect(body.ret).toBe(1);
    area = body.result.area;
  });

  it('holds every province-level region of the mainland, each with its cities', () => {
    // The sort works in place, but on the new array made by map and on a copy of PROVINCES, so
    // neither original is reordered.
    expect(area.map((p) => p.areaname).sort()).toEqual([...PROVINCES].sort());
    for (const p of area) {
      // The key list is exact: a further field on a province fails, and so does a child list on a
      // city below.
      expect(Object.keys(p).sort(), p.areaname).toEqual(['areaid', 'areaname', 'child']);
      expect(p.child!.length, p.areaname).toBeGreaterThan(0);
      for (const c of p.child!) {
        // exactly two levels, ids as text
        expect(Object.keys(c).sort()).toEqual(['areaid', 'areaname']);
        expect(typeof c.areaid).toBe('string');
        expect(c.areaname).not.toBe('');
        // an official code starts with its province's code
        expect(c.areaid.startsWith(p.areaid), `${p.areaname} ${c.areaname}`).toBe(true);
      }
    }
  });

  it('gives every region its own id', () => {
    // Provinces and cities go into one list, so a city may not reuse a province's id either. A Set
    // drops repeats, so equal sizes mean there were none.
    const ids = area.flatMap((p) => [p.areaid, ...p.child!.map((c) => c.areaid)]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['广东省', '44', '深圳市', '4403'],
    ['广东省', '44', '广州市', '4401'],
    ['北京市', '11', '朝阳区', '110105'],
    ['上海市', '31', '浦东新区', '310115'],
    ['重庆市', '50', '渝中区', '500103'],
    ['海南省', '46', '三亚市', '4602'],
    ['湖北省', '42', '武汉市', '4201'],
    ['新疆维吾尔自治区', '65', '乌鲁木齐市', '6501'],
  ])('keeps the official ids: %s %s, %s %s', (pname, pid, cname, cid) => {
    // Looks regions up by name and checks the id, because member rows store the city id: a
    // renumbered tree would show members in another place. Districts of a municipality have six
    // digits, like 110105 under 11, and the other cities have four, like 4403 under 44.
    const p = area.find((x) => x.areaname === pname)!;
    expect(p.areaid).toBe(pid);
    expect(p.child!.find((c) => c.areaname === cname)?.areaid).toBe(cid);
  });

  it('municipalities list their districts, not the placeholder "市辖区"', () => {
    const names = area.flatMap((p) => p.child!.map((c) => c.areaname));
    // On an array toContain compares whole entries, so a real name that merely includes 县 is still
    // allowed.
    for (const placeholder of ['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']) expect(names).not.toContain(placeholder);
  });

  it('answers the same tree again (a shared answer is not altered by serving it)', async () => {
    const again = (await anyone().call('apparea/run', {})).result.area;
    expect(again).toEqual(area);
  });
});

describe('appprofile/getOptions', () => {
  it('delivers the seven profile lists without a session, ids unique within each', async () => {
    const body = await anyone().call('appprofile/getOptions', {});
    expect(body.ret).toBe(1);
    expect(Object.keys(body.result).sort()).toEqual(['astro', 'education', 'interest', 'job', 'language', 'lunar', 'personality']);
    // Ids are compared within one list at a time; two lists may both use the id 1.
    for (const [key, list] of Object.entries(body.result as Record<string, OptionRecord[]>)) {
      expect(list.length, key).toBeGreaterThan(0);
      for (const o of list) expect(Object.keys(o).sort()).toEqual(['id', 'name']);
      expect(new Set(list.map((o) => o.id)).size, key).toBe(list.length);
      // "0" means "nothing chosen" in a member record, so no option may use it
      expect(list.map((o) => o.id), key).not.toContain('0');
    }
    // Order is checked along with the names: the twelve animals run from Rat to Pig, as in the
    // traditional cycle.
    expect(body.result.lunar.map((o) => o.name)).toEqual(['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪']);
    expect(body.result.astro).toHaveLength(12);
    expect(body.result.astro[0]).toEqual({ id: '1', name: '白羊座' });
  });
});

describe('getOption', () => {
  it.each([
    ['blacktype', '色情低俗'],
    ['guestbookcat', '功能建议'],
  ])('appprofile/getOption "%s" answers its list to a signed-in member', async (name, first) => {
    const body = await as(t, who).call('appprofile/getOption', { field: name });
    expect(body.ret).toBe(1);
    expect(body.result[0]).toEqual({ id: '1', name: first });
  });

  it('appprofile/getOption without a session answers -1', async () => {
    // A missing session has its own code, -1, apart from the 0 of a refused value.
    expect((await anyone().call('appprofile/getOption', { field: 'blacktype' })).ret).toBe(-1);
  });

  it('apppublic/getOption "job" needs no session and matches the profile job list', async () => {
    const pub = await anyone().call('apppublic/getOption', { field: 'job' });
    const all = await anyone().call('appprofile/getOptions', {});
    expect(pub.ret).toBe(1);
    // Compared with the other action's answer instead of fixed names, so the two must stay in step
    // when the job list changes.
    expect(pub.result).toEqual(all.result.job);
  });

  it.each([
    ['appprofile', 'nosuchlist'],
    ['appprofile', '__proto__'],
    ['appprofile', 'constructor'],
    ['appprofile', 'education'],
    ['apppublic', 'blacktype'],
    ['apppublic', 'toString'],
    ['apppublic', ''],
  ] as const)('%s/getOption refuses the list "%s" with a Chinese message', async (c, name) => {
    // The names cover an unknown list, names that plain objects inherit, lists that exist but that
    // this action does not offer, and an empty string. A bare lookup by name would find something
    // for constructor or toString, so these must be refused like any unknown name.
    const body = await as(t, who).call(`${c}/getOption`, { field: name });
    expect(body).toMatchObject({ ret: 0, msg: '没有这个选项列表' });
  });

  it('getOption without a field is refused, naming the field', async () => {
    // Here the field is left out altogether, which gets a different message from the empty string
    // in the table above.
    expect(await post(t, who, { c: 'apppublic', a: 'getOption' })).toMatchObject({ ret: 0, msg: '缺少参数：field' });
  });
});

describe('apphtmllabel/run', () => {
  it('delivers the user agreement, privacy policy and recharge agreement without a session', async () => {
    const body = await anyone().call('apphtmllabel/run', {});
    expect(body.ret).toBe(1);
    // Looked up by labelid, which is text in the answer, so the order of the records does not
    // matter.
    const byId = new Map(body.result.htmllabel.map((r) => [r.labelid, r]));
    for (const [id, title] of [['5', '用户协议'], ['18', '隐私政策'], ['23', '充值协议']]) {
      const rec = byId.get(id)!;
      expect(rec.title).toBe(title);
      expect(rec.content).toContain('澜遇');
      // several sections, each under its own heading
      expect(rec.content.match(/<h3>/g)!.length, id).toBeGreaterThanOrEqual(5);
    }
  });

  it('sanitises what the table holds before delivering it', async () => {
    // Replaces the text of agreement 23 in the shared database and leaves it so. The test above
    // wants at least five headings in that same record and therefore has to run first. The next
    // call must already show the new text, so the answer cannot be a copy kept from before.
    await t.services.db
      .updateTable('agreement')
      .set({ content: '<h3>条款</h3><p onclick="steal()">正文<img src=x onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>' })
      .where('labelid', '=', 23)
      .execute();
    const body = await anyone().call('apphtmllabel/run', {});
    const rec = body.result.htmllabel.find((r) => r.labelid === '23')!;
    expect(rec.content).toContain('<h3>条款</h3>');
    expect(rec.content).toContain('正文');
    // The heading and the plain text stay, while the handlers, the image and the script address
    // go. Looking for alert(2) makes sure the script's content is dropped with its tag and not
    // left behind as text.
    for (const bad of ['onclick', '<img', 'onerror', '<script', 'alert(2)', 'javascript:']) expect(rec.content).not.toContain(bad);
  });
});

/** Posts a call with the headers given and returns status, headers and the raw body. */
async function send(app: { inject: TestServer['app']['inject'] }, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // Nothing but inject is asked of the app, so both the test server's app and the bare Fastify one
  // in the last block fit.
  const res = await app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  // The body stays raw text because a 304 has none, and parsing an empty string as JSON would
  // throw.
  return { status: res.statusCode, etag: res.headers.etag as string | undefined, cache: res.headers['cache-control'], body: res.body };
}

describe('reference lists are revalidated with entity tags', () => {
  // A label and the form fields of each list. The tests add the same session to every row, though
  // some of these lists can be read without one.
  const REFERENCE: [string, Record<string, string>][] = [
    ['apparea/run', { c: 'apparea', a: 'run' }],
    ['appprofile/getOptions', { c: 'appprofile', a: 'getOptions' }],
    ['apppublic/getOption job', { c: 'apppublic', a: 'getOption', field: 'job' }],
    ['appprofile/getOption blacktype', { c: 'appprofile', a: 'getOption', field: 'blacktype' }],
    ['appprofile/getOption guestbookcat', { c: 'appprofile', a: 'getOption', field: 'guestbookcat' }],
  ];

  it.each(REFERENCE)('%s: 200 with the answer and a tag; 304 without a body for that tag; 200 again for another', async (_n, fields) => {
    const f = { ...fields, login_sign: sign };
    const first = await send(t.app, f);
    expect(first.status).toBe(200);
    // A weak tag: W/ and then 32 letters, digits, hyphens or underscores in quotes.
    expect(first.etag).toMatch(/^W\/"[\w-]{32}"$/);
    // With no-cache a client may keep the answer but has to ask again before using it, and that
    // question is what a 304 answers.
    expect(first.cache).toBe('no-cache');
    // the answer on the wire is the usual one
    expect(JSON.parse(first.body)).toEqual(await post(t, who, fields));
    expect(JSON.parse(first.body)).toMatchObject({ ret: 1, msg: '' });

    const same = await send(t.app, f, { 'if-none-match': first.etag! });
    expect([same.status, same.body, same.etag]).toEqual([304, '', first.etag]);

    // The second value is a list of two tags. Neither names the current one, so the full answer is
    // due again.
    for (const other of ['W/"something-else"', '"x", W/"y"']) {
      const again = await send(t.app, f, { 'if-none-match': other });
      expect([again.status, again.body, again.etag]).toEqual([200, first.body, first.etag]);
    }
  });

  it('each list has a tag of its own', async () => {
    const tags = await Promise.all(REFERENCE.map(([, f]) => send(t.app, { ...f, login_sign: sign }).then((r) => r.etag)));
    // Were two lists to share a tag, a client could be told its copy is current when it holds the
    // other list.
    expect(new Set(tags).size).toBe(REFERENCE.length);
  });

  it('a tag does not pass a refusal: without a session getOption answers -1, also for a matching tag', async () => {
    // The tag is obtained with a session and sent back without one. The session has to be checked
    // before the tags are compared, or a 304 would confirm a list to a caller who may not read it.
    const tag = (await send(t.app, { c: 'appprofile', a: 'getOption', field: 'blacktype', login_sign: sign })).etag!;
    const res = await send(t.app, { c: 'appprofile', a: 'getOption', field: 'blacktype' }, { 'if-none-match': tag });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ ret: -1 });
    expect(res.etag).toBeUndefined();
  });

  it('answers that are not reference lists carry no tag', async () => {
    expect((await send(t.app, { c: 'appprofile', login_sign: sign })).etag).toBeUndefined();
  });

  it.each([
    ['the same tag', 'W/"abc"', true],
    ['the strong form of it', '"abc"', true],
    ['in a list', '"x", W/"abc"', true],
    ['any', '*', true],
    ['another', 'W/"abd"', false],
    ['nothing', '', false],
  ])('If-None-Match with %s', (_n, header, match) => {
    // The comparison is the weak one that HTTP prescribes for this header: the W/ prefix is
    // ignored, so "abc" matches W/"abc". A single different letter, as in abd, does not match, and
    // an empty header names no tag.
    expect(namesTag(header, 'W/"abc"')).toBe(match);
  });

  describe('a changed list', () => {
    let version = [{ id: '1', name: '功能建议' }];
    // Built from version at this moment and not linked to it afterwards, so a test that changes
    // the list has to assign both.
    let answer = tagged(version);
    // the public list action answers whatever version is current
    const handlers = { ...registry, apppublic: { ...registry.apppublic, getOption: async () => answer } };
    // The field is sent because the action is refused without it, although the replaced handler
    // does not read it.
    const list = { c: 'apppublic', a: 'getOption', field: 'job' };
    let app: ReturnType<typeof Fastify>;
    beforeAll(async () => {
      app = Fastify({ logger: false });
      // The form parser has to be registered here as well: send posts urlencoded bodies, which
      // Fastify does not accept by itself.
      await app.register(formbody);
      // Uses the shared server's services and the usual contract, so only the replaced handler
      // differs. The shared server keeps its own handlers and is not affected.
      registerDispatcher(app, t.services, { table: contract, handlers });
    });
    afterAll(() => app.close());

    it('gets a new tag, and a client holding the old one gets the new list', async () => {
      const old = await send(app, list);
      expect(old.etag).toBe(answer.etag);
      // the same content built again: the same tag
      expect(tagged([{ id: '1', name: '功能建议' }]).etag).toBe(old.etag);
      version = [...version, { id: '2', name: '页面问题' }];
      // Until this line runs, the handler still gives the old list with the old tag, and the
      // client's tag would be answered with 304.
      answer = tagged(version);
      const now = await send(app, list, { 'if-none-match': old.etag! });
      expect(now.status).toBe(200);
      expect(now.etag).not.toBe(old.etag);
      expect(JSON.parse(now.body).result).toEqual(version);
      // The new tag works in its turn: a client that has taken over the changed list is told that
      // it is current.
      expect((await send(app, list, { 'if-none-match': now.etag! })).status).toBe(304);
    });
  });
});
