/*
 * Exercises the personal-centre actions end to end: album, avatar and monologue review, follows,
 * visits, gifts, feedback and customer service. Calls go through the test server as a given
 * member, while review decisions and some set-up go straight to the services or the database. The
 * server, its clock and the picture counter are shared by the whole file, and the clock is only
 * moved forward, so tests make fresh members instead of resetting state. Steps within a test build
 * on each other and can't be reordered freely.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_SIZE } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { movingClock, pictureDataUrl } from '../testing/signin';
import { as, DAY, member, NOW, post, type Who } from '../testing/members';
import { block } from '../domain/blocks';
import { FLAG_INVISIBLE } from '../domain/members';

let t: TestServer;
/**
 * Shared by every test in the file. A move made in one test still holds in the tests after it, so
 * expectations should depend on differences in time more than on the start.
 */
const clock = movingClock(NOW);
beforeAll(async () => {
  // A limit of four keeps the album quick to fill. The remaining counts and the refusal text with
  // 4 in it depend on this value.
  t = await testServer({ ALBUM_MAX_PHOTOS: '4' }, clock);
});
// The `?.` matters when beforeAll fails: t is then still unset, and a second error here would only
// clutter the first.
afterAll(() => t?.close());

/**
 * These three are functions because t has no value until beforeAll has run.
 */
const db = () => t.services.db;
const media = () => t.services.settings.mediaUrl;
const review = () => t.services.review;

let n = 0;
/** A picture the member stored through the upload (a different one each time); its public address. */
async function uploaded(who: Who, dir = 'photo'): Promise<string> {
  // The number is taken before the first await, so uploads started together still get different
  // numbers, and with them different keys and pictures.
  const no = ++n;
  // Colour and rectangle position both come from the number: 1 gives background (53, 97, 31) with
  // the white block at left 7, top 3. The offsets stay below 40 and 24, so the 24 by 40 block
  // always fits inside the 64 by 64 picture.
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: (no * 53) % 256, g: (no * 97) % 256, b: (no * 31) % 256 } } })
    .composite([{ input: { create: { width: 24, height: 40, channels: 3, background: '#fff' } }, left: (no * 7) % 40, top: (no * 3) % 24 }])
    .jpeg()
    .toBuffer();
  const key = `data/attachment/${dir}/202511/20/${no}.jpg`;
  // The owner has to be recorded, because the album and the feedback form refuse pictures that
  // belong to another member.
  await t.services.storage.put(key, bytes, 'image/jpeg', { width: 64, height: 64 }, { owner: who.row.id });
  return media() + key;
}

/**
 * Read as the owner, so waiting and rejected photos are included, not just the approved ones.
 */
const album = async (who: Who) => (await as(t, who).call('appmyphoto/run', {})).result.data;
/**
 * The action takes one field with the addresses joined by commas, not a list.
 */
const addPhotos = (who: Who, urls: string[]) => as(t, who).call('appmyphoto/upload', { drawimg: urls.join(',') });

describe('album', () => {
  test('photos wait for review, show their state to the owner only, and count against the allowance', async () => {
    const [me, viewer] = [await member(t), await member(t, { gender: 2 })];
    expect((await as(t, me).call('appmyphoto/getPhotoLimit', {})).result).toEqual({ limit_type: '1', remaining: 4 });
    const [p1, p2] = [await uploaded(me), await uploaded(me)];
    const added = await addPhotos(me, [p1, p2]);
    expect(added.ret, added.msg).toBe(1);
    const [id1, id2] = added.result.photoid;

    // Newest first, so p2 comes before p1 although it was sent second. The thumbnail is the same
    // address with a resize query added, and flag '0' means waiting.
    expect(await album(me)).toEqual([
      { photoid: id2, thumbimg_url: `${p2}?imageView2/1/w/300/h/400`, drawimg_url: p2, flag: '0', score: '0' },
      { photoid: id1, thumbimg_url: `${p1}?imageView2/1/w/300/h/400`, drawimg_url: p1, flag: '0', score: '0' },
    ]);
    // Waiting photos already take room: 4 allowed minus 2 waiting leaves 2.
    expect((await as(t, me).call('appmyphoto/getPhotoLimit', {})).result.remaining).toBe(2);

    // Decides through the service directly, as there is no reviewer signed in. It takes numeric
    // ids, while the action answered with strings.
    await review().decide('photo', Number(id1), true);
    await review().decide('photo', Number(id2), false);
    // '1' is approved and '2' rejected. With one approved photo left to count, 3 of the 4 places
    // are free again.
    expect((await album(me)).map((p) => [p.photoid, p.flag])).toEqual([[id2, '2'], [id1, '1']]);
    // a rejected photo takes no room
    expect((await as(t, me).call('appmyphoto/getPhotoLimit', {})).result.remaining).toBe(3);
    // others see the approved one only
    const home = (await as(t, viewer).call('apphome/detail', { uid: me.row.id })).result.home;
    expect(home.drawimg_photos.map((p) => p.drawimg)).toEqual([p1]);
  });

  test('a batch over the allowance is refused whole; the same picture twice is one photo', async () => {
    const me = await member(t);
    const pics = [await uploaded(me), await uploaded(me), await uploaded(me)];
    // Three addresses but two different pictures, so two ids come back.
    expect((await addPhotos(me, [pics[0], pics[0], pics[1]])).result.photoid).toHaveLength(2);
    // A picture already in the album is skipped without an error: the call succeeds with an empty
    // id list.
    expect((await addPhotos(me, [pics[1]])).result.photoid).toEqual([]);
    // Three new pictures against two free places. None is added, not even the first two that would
    // fit, which the length check below confirms.
    const over = await addPhotos(me, [await uploaded(me), await uploaded(me), pics[2]]);
    expect(over).toMatchObject({ ret: 0, msg: '相册最多4张照片，还能上传2张' });
    expect(await album(me)).toHaveLength(2);
    // pics[2] was in the refused batch and can still be added now, since the refusal left nothing
    // behind. This fills the album to 4.
    expect((await addPhotos(me, [pics[2], await uploaded(me)])).ret).toBe(1);
    // A full album has its own message, different from the one for a batch that is merely too
    // large.
    expect(await addPhotos(me, [await uploaded(me)])).toMatchObject({ ret: 0, msg: '相册数量已达上限，无法继续上传' });
    expect((await as(t, me).call('appmyphoto/getPhotoLimit', {})).result).toEqual({ limit_type: '1', remaining: 0 });
  });

  test('concurrent batches cannot pass the allowance together', async () => {
    const me = await member(t);
    // The uploads finish first, so that only the album calls below race with each other.
    const batches = await Promise.all([0, 1, 2].map(async () => [await uploaded(me), await uploaded(me)]));
    const answers = await Promise.all(batches.map((b) => addPhotos(me, b)));
    // Three batches of two compete for four places, so exactly two can win. If counting and
    // inserting could interleave, all three might see an empty album and leave six photos.
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(2);
    expect(await album(me)).toHaveLength(4);
  });

  test("only the member's own uploads under the media root are taken", async () => {
    const [me, other] = [await member(t), await member(t)];
    // Three ways to fail: a stored picture owned by someone else, an address outside the media
    // root, and an address under the root where nothing was stored.
    for (const url of [await uploaded(other), 'https://elsewhere.example/a.jpg', `${media()}data/attachment/photo/none.jpg`]) {
      expect(await addPhotos(me, [url])).toMatchObject({ ret: 0, msg: '照片地址无效，请重新上传' });
    }
    expect(await album(me)).toEqual([]);
  });

  test("the score is the photo's similarity to the avatar", async () => {
    const avatar = await pictureDataUrl(200, 200);
    const me = await member(t);
    const key = 'data/attachment/avatar/202511/me.jpg';
    // Written straight to storage, and the member row is updated by hand below, so the avatar is
    // in place without an upload or a review.
    await t.services.storage.put(key, Buffer.from(avatar.split(',')[1], 'base64'), 'image/jpeg', { width: 200, height: 200 });
    await db().updateTable('member').set({ avatar: media() + key }).where('id', '=', me.row.id).execute();
    const same = 'data/attachment/photo/202511/same.jpg';
    // The same bytes under a second key, which is why the expected similarity is the full 100.
    // Unlike the avatar file, this one needs an owner, because it is submitted to the album.
    await t.services.storage.put(same, Buffer.from(avatar.split(',')[1], 'base64'), 'image/jpeg', { width: 200, height: 200 }, { owner: me.row.id });
    await addPhotos(me, [media() + same]);
    expect((await album(me))[0].score).toBe('100');
  });

  test("deleting: own photos with their waiting reviews; another member's photo refuses the call", async () => {
    const [a, b] = [await member(t), await member(t)];
    const [a1, a2] = (await addPhotos(a, [await uploaded(a), await uploaded(a)])).result.photoid;
    const [b1] = (await addPhotos(b, [await uploaded(b)])).result.photoid;

    // Tried alone and mixed with an own photo. The mixed call must not delete a1 either, so the
    // ids have to be checked before anything is removed.
    for (const ids of [b1, `${a1},${b1}`]) expect(await as(t, a).call('appmyphoto/del', { ids })).toMatchObject({ ret: 0, msg: '无权操作' });
    expect(await album(a)).toHaveLength(2);
    expect(await album(b)).toHaveLength(1);

    // An id that matches no photo, here 999999, is ignored; only a photo belonging to someone else
    // refuses the call.
    expect((await as(t, a).call('appmyphoto/del', { ids: `${a1},${a2},999999` })).ret).toBe(1);
    expect(await album(a)).toEqual([]);
    // Reads the table directly: a review entry left behind would ask for a decision on a photo
    // that is gone.
    const waiting = await db().selectFrom('review').select('target_id').where('kind', '=', 'photo').where('target_id', 'in', [Number(a1), Number(a2)]).execute();
    expect(waiting).toEqual([]);
    expect(await as(t, a).call('appmyphoto/del', { ids: '' })).toMatchObject({ ret: 0, msg: '请选择照片' });
  });
});

describe('avatar review state', () => {
  test('the default picture, then waiting, rejected with the rejected picture, and approved', async () => {
    const me = await member(t, { gender: 2 });
    const state = async () => (await as(t, me).call('appavatar/wait1', {})).result.data;
    // A member with no avatar gets the default picture with flag '1', the same flag as an approved
    // one.
    expect(await state()).toEqual({ headimg_s_url: `${t.services.settings.publicUrl}static/home/nvmoren.png`, flag: '1' });

    await as(t, me).call('appavatar/upload', { base64img: await pictureDataUrl() });
    const waiting = await state();
    expect(waiting.flag).toBe('0');
    // The stored name isn't known in advance, so only the shape of the address is checked; the
    // exact address is kept in `waiting` for the next step.
    expect(waiting.headimg_s_url).toMatch(/\/media\/data\/attachment\/avatar\/.+\.jpg\?imageView2\/1\/w\/200\/h\/200$/);

    // Avatar reviews are addressed by the member's id, whereas photo and monologue reviews use the
    // id of their own row.
    await review().decide('avatar', me.row.id, false, '不是本人');
    // After a rejection the owner still gets the rejected picture, and not the default one; only
    // the flag changes from '0' to '2'.
    expect(await state()).toEqual({ headimg_s_url: waiting.headimg_s_url, flag: '2' });
    const entry = await db().selectFrom('review').select('note').where('kind', '=', 'avatar').where('target_id', '=', me.row.id).executeTakeFirstOrThrow();
    expect(entry.note).toBe('不是本人');

    // A new upload after a rejection starts over at '0', and the later approval applies to this
    // second picture.
    await as(t, me).call('appavatar/upload', { base64img: await pictureDataUrl(300, 300) });
    const second = await state();
    expect(second.flag).toBe('0');
    await review().decide('avatar', me.row.id, true);
    expect(await state()).toEqual({ headimg_s_url: second.headimg_s_url, flag: '1' });
  });
});

describe('monologue', () => {
  test('waits for review; the profile shows the approved one; a rejected newer one leaves it', async () => {
    const [me, viewer] = [await member(t, { intro: '从前的独白' }), await member(t, { gender: 2 })];
    const wait = async () => (await as(t, me).call('appintro/wait', {})).result.data;
    const shown = async () => (await as(t, viewer).call('apphome/detail', { uid: me.row.id })).result.home.intro;
    // The member already has an intro, yet nothing was submitted for review, so there is no state
    // to report.
    expect(await wait()).toBeNull();

    // Spaces at both ends are trimmed, while the line break inside the text is kept.
    expect((await as(t, me).call('appintro/save', { content: '  喜欢安静的周末\n也喜欢旅行 ' })).result).toEqual({ intro: '喜欢安静的周末\n也喜欢旅行', flag: '0' });
    expect(await wait()).toEqual({ intro: '喜欢安静的周末\n也喜欢旅行', flag: '0' });
    // Until the new text is approved, visitors go on seeing the old intro.
    expect(await shown()).toBe('从前的独白');

    const [first] = await db().selectFrom('monologue').select('id').where('member_id', '=', me.row.id).execute();
    await review().decide('intro', first.id, true);
    expect(await wait()).toMatchObject({ flag: '1' });
    expect(await shown()).toBe('喜欢安静的周末\n也喜欢旅行');

    await as(t, me).call('appintro/save', { content: '加我微信 abc123' });
    // Two rows exist by now; the highest id is the text just submitted.
    const second = await db().selectFrom('monologue').select('id').where('member_id', '=', me.row.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await review().decide('intro', second.id, false, '含联系方式');
    // The author sees the rejected text with its flag, while the profile keeps the last approved
    // one.
    expect(await wait()).toEqual({ intro: '加我微信 abc123', flag: '2' });
    expect(await shown()).toBe('喜欢安静的周末\n也喜欢旅行');

    // an older one approved after a newer one does not replace it
    await as(t, me).call('appintro/save', { content: '第三版' });
    await as(t, me).call('appintro/save', { content: '第四版' });
    // Sorting by id downwards with a limit of 2 gives the fourth and then the third; the reverse
    // puts them back in order of submission.
    const [third, fourth] = await db().selectFrom('monologue').select('id').where('member_id', '=', me.row.id).orderBy('id', 'desc').limit(2).execute().then((r) => r.reverse());
    // The order of these two decisions is the point of the test: the newer text is approved first,
    // and the later approval of the older one must not overwrite it.
    await review().decide('intro', fourth.id, true);
    await review().decide('intro', third.id, true);
    expect(await shown()).toBe('第四版');
  });
});

describe('follow lists', () => {
  test('following and fans with the other member; the fans mark clears when the fans list is opened', async () => {
    const me = await member(t, { gender: 1 });
    const [a, b] = [await member(t, { gender: 2, username: '小美', height: 165, job: 2 }), await member(t, { gender: 2 })];
    const unread = async () => (await as(t, me).call('appfans/hasUnread', {})).result;
    expect(await unread()).toBe('0');

    const mine = (await as(t, me).call('apphome/addlisten', { uid: a.row.id })).result.collid;
    // Gives the second follow a later time than the first.
    clock.move(1000);
    await as(t, a).call('apphome/addlisten', { uid: me.row.id });
    expect(await unread()).toBe('1');

    // tuserid is the member followed and userid the follower; `user` describes the followed
    // member. Numbers arrive as text, and job 2 arrives as its label.
    expect((await as(t, me).call('applisten/list', { page: 1 })).result.jsondata).toEqual([
      { collid: mine, tuserid: String(a.row.id), userid: String(me.row.id), user: { headimg_m2: '', username: '小美', age: '30', height: '165', job: '计算机/互联网' } },
    ]);
    // page 2 marks nothing
    await as(t, me).call('appfans/list', { page: 2 });
    expect(await unread()).toBe('1');
    const fans = (await as(t, me).call('appfans/list', { page: 1 })).result.jsondata;
    // The direction of the two ids is unchanged in the fans list: userid is still the follower,
    // which here is the fan.
    expect(fans.map((f) => [f.userid, f.tuserid])).toEqual([[String(a.row.id), String(me.row.id)]]);
    expect(await unread()).toBe('0');

    // Puts b's follow after the moment the fans list was opened. The mark is worked out from the
    // stored fans_seen_at, so a follow at that same moment might not count as new.
    clock.move(1000);
    await as(t, b).call('apphome/addlisten', { uid: me.row.id });
    expect(await unread()).toBe('1');
    // a fan hidden from the member's lists raises no mark and is not listed
    await block(db(), me.row.id, b.row.id, clock.now());
    expect(await unread()).toBe('0');
    expect((await as(t, me).call('appfans/list', { page: 1 })).result.jsondata).toHaveLength(1);
  });

  test('an invisible member is left out of both lists', async () => {
    const me = await member(t);
    const a = await member(t, { gender: 2 });
    await as(t, me).call('apphome/addlisten', { uid: a.row.id });
    await as(t, a).call('apphome/addlisten', { uid: me.row.id });
    // Set after both follows, so the rows exist and the empty lists can only come from the flag.
    await db().updateTable('member').set({ flag: FLAG_INVISIBLE }).where('id', '=', a.row.id).execute();
    expect((await as(t, me).call('applisten/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await as(t, me).call('appfans/list', { page: 1 })).result.jsondata).toEqual([]);
  });

  test('pages hold PAGE_SIZE rows', async () => {
    const me = await member(t);
    // One fan more than a page holds: page 1 is full and page 2 has the single row left over.
    for (let i = 0; i < PAGE_SIZE + 1; i++) {
      const f = await member(t, { gender: 2 });
      await as(t, f).call('apphome/addlisten', { uid: me.row.id });
    }
    expect((await as(t, me).call('appfans/list', { page: 1 })).result.jsondata).toHaveLength(PAGE_SIZE);
    expect((await as(t, me).call('appfans/list', { page: 2 })).result.jsondata).toHaveLength(1);
  });
});

describe('visitors and footprints', () => {
  test('one row per member with the visits of every day added up; a removed footprint stays in the other list', async () => {
    const [me, c, d] = [await member(t, { gender: 2 }), await member(t, { username: '来访者' }), await member(t)];
    // Opening someone's detail page is what records a visit; there is no separate call for it.
    const visit = (who: Who) => as(t, who).call('apphome/detail', { uid: me.row.id });
    await visit(c);
    await visit(c);
    // A day later, so c's third visit falls on another day than the first two and the list has to
    // add them together.
    clock.move(DAY);
    await visit(c);
    clock.move(60_000);
    await visit(d);

    const visitors = (await as(t, me).call('appvisitme/list', { page: 1 })).result.jsondata;
    // d came a minute after c's last visit and so is listed first. c shows 3: two visits on the
    // first day and one on the second. In this list viewid is the visitor.
    expect(visitors.map((v) => [v.viewid, v.viewtimes])).toEqual([[String(d.row.id), '1'], [String(c.row.id), '3']]);
    expect(visitors[1]).toMatchObject({ user: { headimg_m2: '', username: '来访者' }, trantime: '2025-11-21 12:00' });

    // Here viewid is the member who was visited, the opposite side from the visitors list.
    const footprints = async (who: Who) => (await as(t, who).call('appvisit/list', { page: 1 })).result.jsondata.map((v) => v.viewid);
    expect(await footprints(c)).toEqual([String(me.row.id)]);
    // another member cannot remove c's footprint: the id names a visited member of the caller's own list
    expect((await as(t, d).call('appvisit/del', { id: me.row.id })).ret).toBe(1);
    expect(await footprints(c)).toEqual([String(me.row.id)]);
    // d's call did succeed, but it acted on d's own list and removed d's footprint, not c's.
    expect(await footprints(d)).toEqual([]);

    expect((await as(t, c).call('appvisit/del', { id: me.row.id })).ret).toBe(1);
    expect(await footprints(c)).toEqual([]);
    // Both visitors remain for the visited member, so removing a footprint must hide it on one
    // side only and not delete the visit.
    expect((await as(t, me).call('appvisitme/list', { page: 1 })).result.jsondata).toHaveLength(2);
    // a new visit brings it back
    await visit(c);
    expect(await footprints(c)).toEqual([String(me.row.id)]);
  });

  test("a member reads only their own visitors, whatever other fields say", async () => {
    const [a, b, c] = [await member(t), await member(t, { gender: 2 }), await member(t)];
    await as(t, c).call('apphome/detail', { uid: b.row.id });
    // uid, userid and id all point at b. The list is still a's own, which is empty.
    const body = await post(t, a, { c: 'appvisitme', a: 'list', page: 1, uid: b.row.id, userid: b.row.id, id: b.row.id });
    expect(body.result.jsondata).toEqual([]);
    // Shows that b really has a visitor; without this, the empty answer above would prove nothing.
    expect((await as(t, b).call('appvisitme/list', { page: 1 })).result.jsondata).toHaveLength(1);
  });
});

describe('gifts', () => {
  test('the lists are empty until gifts exist', async () => {
    const me = await member(t);
    // An empty result keeps its jsondata wrapper, so a client can read the list the same way in
    // both cases.
    expect((await as(t, me).call('appgiftin/list', { page: 1 })).result).toEqual({ jsondata: [] });
    expect((await as(t, me).call('appgiftout/list', { page: 1 })).result).toEqual({ jsondata: [] });
  });
});

describe('feedback', () => {
  test('stored with its pictures in order, category and title', async () => {
    const me = await member(t);
    const [p1, p2] = [await uploaded(me, 'upload'), await uploaded(me, 'upload')];
    const body = await as(t, me).call('appindex/saveguestbook', { content: ' 希望增加夜间模式 ', catid: '1', title: '建议', img: p1, img2: p2 });
    expect(body.ret, body.msg).toBe(1);
    const row = await db().selectFrom('feedback').selectAll().where('id', '=', Number(body.result.id)).executeTakeFirstOrThrow();
    // The text is stored trimmed, the category as a number, and the pictures as one JSON array in
    // the order of the fields img, img2.
    expect(row).toMatchObject({ member_id: me.row.id, catid: 1, title: '建议', content: '希望增加夜间模式', images: JSON.stringify([p1, p2]) });
    // title and category are optional
    expect((await as(t, me).call('appindex/saveguestbook', { content: '很好用', catid: '', title: '' })).ret).toBe(1);
  });

  // Apart from the blank text, each row has valid content and one bad field, so the message can
  // only come from that field. The title is 51 characters, one over the limit.
  const refusals: [string, Record<string, string>, string][] = [
    ['blank text', { content: '   ' }, '请输入内容'],
    ['an unknown category', { content: '好', catid: '99' }, '反馈类型不存在'],
    ['an address outside the media root', { content: '好', img: 'https://elsewhere.example/x.jpg' }, '图片地址无效，请重新上传'],
    ['a title over 50 characters', { content: '好', title: '长'.repeat(51) }, '留言标题最多50字'],
  ];
  test.each(refusals)('refuses %s', async (_name, fields, msg) => {
    const me = await member(t);
    expect(await as(t, me).call('appindex/saveguestbook', fields)).toMatchObject({ ret: 0, msg });
    // A refusal must also leave no row behind, so the table is read as well as the message.
    expect(await db().selectFrom('feedback').select('id').where('member_id', '=', me.row.id).execute()).toEqual([]);
  });

  test("another member's picture is refused", async () => {
    const [me, other] = [await member(t), await member(t)];
    expect((await as(t, me).call('appindex/saveguestbook', { content: '好', img: await uploaded(other, 'upload') })).msg).toBe('图片地址无效，请重新上传');
  });
});

describe('customer service', () => {
  test('five questions in order with their answers, and what the operator changes in the table', async () => {
    const me = await member(t);
    const run = async () => (await as(t, me).call('appkefu/run', {})).result;
    const first = await run();
    // The ids are text counted from '0', while the `sort` column used below counts from 1.
    expect(first.list.map((q) => q.id)).toEqual(['0', '1', '2', '3', '4']);
    expect(first.list[0].question).toContain('举报');
    expect(first.list[4].question).toContain('VIP');
    expect(first).toMatchObject({ corpid: '', url: '' });
    // The row with sort 1 is the first question. The next call has to show the change without a
    // restart. The shared table stays changed, so a test added after this one would see the new
    // answer.
    await db().updateTable('service_question').set({ answer: '新的回答' }).where('sort', '=', 1).execute();
    expect((await run()).list[0].answer).toBe('新的回答');
  });
});
