/*
 * Drives appfaceauth/save through a running test server and checks the reply, the member row and
 * the album after each call. Pictures are first put into storage under an owner, and their public
 * addresses are then sent as auth_face (the reference) and selfie_photo (the live capture). The
 * first group uses drawn faces and the default comparison; the second starts its own server with
 * FACE_PROVIDER set to model and compares rendered faces. Both groups share one clock and one key
 * counter. A reply's ret is 1 for success, 0 for a refusal and -1 for a signed-out caller.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FACE_MISMATCH } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as, member, NOW, post, type Who } from '../testing/members';
import { ANNA, BORIS, faceJpeg, type FaceLook } from '../testing/faces';
import { landscapeJpeg, PEOPLE, renderFace, VARIATIONS } from '../testing/synthFaces';
import { BAD_PICTURE, STALE_CAPTURE, UNREADABLE } from '../domain/certification';
import { FLAG_INVISIBLE } from '../domain/members';

let t: TestServer;
/**
 * The servers and the helpers read this same clock, so a picture's age is measured against the
 * time the server sees.
 */
const clock = movingClock(NOW);
beforeAll(async () => {
  // The limits are kept small so that tests can reach them: three photos fill an album, and a
  // capture may be 600 seconds old.
  t = await testServer({ ALBUM_MAX_PHOTOS: '3', FACE_CAPTURE_MAX_AGE: '600' }, clock);
});
// The optional call matters when beforeAll fails: t is then still undefined, and closing it would
// hide the first error behind a second.
afterAll(() => t?.close());

/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const db = () => t.services.db;
const MINUTE = 60_000;

/**
 * Raised for every stored picture in both groups and never reset, so no two keys built from it are
 * equal.
 */
let n = 0;
/** A picture the member stored through the upload; its public address. */
async function stored(who: Who, bytes: Buffer | Promise<Buffer>, dir: string, ageMs = 0): Promise<string> {
  const key = `data/attachment/${dir}/202511/20/cert${++n}.jpg`;
  // The owner recorded here is what lets the tests below tell a member's own picture from someone
  // else's.
  await t.services.storage.put(key, await bytes, 'image/jpeg', { width: 256, height: 256 }, { owner: who.row.id });
  // Ages the upload by moving its created_at back instead of moving the shared clock. With ageMs 0
  // the row keeps the time that storage gave it.
  if (ageMs) await db().updateTable('object').set({ created_at: clock.now() - ageMs }).where('key', '=', key).execute();
  return t.services.settings.mediaUrl + key;
}
const reference = (who: Who, face: FaceLook = ANNA) => stored(who, faceJpeg(face), 'photo');
/**
 * Captures go under facerz and references under photo, and the extra faceJpeg arguments are passed
 * for the capture alone, even when both show the same face.
 */
const capture = (who: Who, face: FaceLook = ANNA, ageMs = 0) => stored(who, faceJpeg(face, 200, 60), 'facerz', ageMs);

const save = (who: Who, auth_face: string, selfie_photo: string) => as(t, who).call('appfaceauth/save', { auth_face, selfie_photo });
/** The member's row without the last-active time, which every call moves. */
const row = async (who: Who) => {
  const { active_at: _a, ...rest } = await db().selectFrom('member').selectAll().where('id', '=', who.row.id).executeTakeFirstOrThrow();
  return rest;
};
/**
 * Ordered by id so that whole-album comparisons do not depend on the order in which the database
 * returns rows.
 */
const photos = (who: Who) => db().selectFrom('photo').select(['id', 'url', 'state']).where('member_id', '=', who.row.id).orderBy('id').execute();

describe('appfaceauth/save', () => {
  test('a matching live capture certifies the member and the reference photo joins the album, waiting for review', async () => {
    const me = await member(t, { gender: 2 });
    const [ref, live] = [await reference(me), await capture(me)];
    const before = await row(me);
    // fields beyond the schema change nothing
    const res = await post(t, me, { c: 'appfaceauth', a: 'save', auth_face: ref, selfie_photo: live, facerz: 2, money: 9999, isvip: 1, flag: 3, userid: 1, id: 1 });
    expect(res.ret, res.msg).toBe(1);
    const after = await row(me);
    // Comparing the whole row proves that facerz is the one column that moved, apart from
    // active_at, which row() leaves out.
    expect(after).toEqual({ ...before, facerz: 1 });
    const album = await photos(me);
    // photoid arrives as a string, hence Number. State 0 is the waiting state, matched by one
    // review row for the same photo.
    expect(album).toEqual([{ id: Number(res.result.photoid), url: ref, state: 0 }]);
    expect(await db().selectFrom('review').select('state').where('kind', '=', 'photo').where('target_id', '=', album[0].id).execute()).toHaveLength(1);
    // the member's record now reads certified
    expect((await as(t, me).call('appprofile', {})).result.data.info.facerz).toBe('1');

    // certifying again with the same reference photo keeps one album photo
    const again = await save(me, ref, await capture(me));
    // An empty photoid means that no photo was added by this call, though the certification itself
    // succeeded.
    expect(again.result).toEqual({ facerz: '1', photoid: '' });
    expect(await photos(me)).toHaveLength(1);
  });

  test('another face fails: facerz becomes "2", the album stays as it was', async () => {
    // Starts out certified, so the test also shows that a failed comparison takes the mark away:
    // facerz goes from 1 to 2.
    const me = await member(t, { facerz: 1 });
    const before = await row(me);
    const res = await save(me, await reference(me), await capture(me, BORIS));
    expect(res).toMatchObject({ ret: 0, msg: FACE_MISMATCH });
    expect(await row(me)).toEqual({ ...before, facerz: 2 });
    expect(await photos(me)).toEqual([]);
  });

  test('a full album does not stop the certification; the photo is left out', async () => {
    const me = await member(t);
    // Three rows equal ALBUM_MAX_PHOTOS, so a fourth photo would go over the limit.
    for (let i = 0; i < 3; i++) await db().insertInto('photo').values({ member_id: me.row.id, url: `${t.services.settings.mediaUrl}data/attachment/photo/full${i}.jpg`, score: 0, state: 1, created_at: NOW }).execute();
    const res = await save(me, await reference(me), await capture(me));
    expect(res.result).toEqual({ facerz: '1', photoid: '' });
    expect(await photos(me)).toHaveLength(3);
  });

  // Each call makes a new member, so a picture stored for it has an owner other than me.
  const other = () => member(t);
  // Each row gives a title, a function that prepares the reference and capture addresses for the
  // member under test, and the expected message. Eleven minutes is 660 seconds, past the 600
  // allowed. In the row that uses one picture twice, it is stored under facerz as captures are.
  test.each<[string, (me: Who) => Promise<[string, string]>, string]>([
    ['a capture stored 11 minutes ago', async (me) => [await reference(me), await capture(me, ANNA, 11 * MINUTE)], STALE_CAPTURE],
    ['another member\'s fresh capture', async (me) => [await reference(me), await capture(await other())], BAD_PICTURE],
    ['another member\'s reference photo', async (me) => [await reference(await other()), await capture(me)], BAD_PICTURE],
    ['a capture from an outside address', async (me) => [await reference(me), 'https://elsewhere.example/face.jpg'], BAD_PICTURE],
    ['a reference from an outside address', async (me) => ['https://elsewhere.example/face.jpg', await capture(me)], BAD_PICTURE],
    ['an address under the media root that names no upload', async (me) => [await reference(me), `${t.services.settings.mediaUrl}data/attachment/facerz/none.jpg`], BAD_PICTURE],
    ['an address with a query', async (me) => [await reference(me), `${await capture(me)}?imageView2/1/w/100`], BAD_PICTURE],
    ['the reference photo as its own capture', async (me) => { const ref = await stored(me, faceJpeg(ANNA), 'facerz'); return [ref, ref]; }, BAD_PICTURE],
    ['no capture at all', async (me) => [await reference(me), ''], BAD_PICTURE],
    ['a capture that is no picture', async (me) => [await reference(me), await stored(me, Buffer.from('not a jpeg'), 'facerz')], UNREADABLE],
  ])('refused, nothing changes: %s', async (_n, pictures, msg) => {
    const me = await member(t);
    // Taken before the call so that a refusal can be shown to leave facerz alone, unlike a face
    // mismatch, which sets it to 2.
    const before = await row(me);
    const [ref, live] = await pictures(me);
    expect(await save(me, ref, live)).toMatchObject({ ret: 0, msg });
    expect(await row(me)).toEqual(before);
    expect(await photos(me)).toEqual([]);
  });

  test('a capture just inside the window is taken', async () => {
    const me = await member(t);
    // 10 × 60,000 ms is 600 seconds, exactly the configured maximum, so an age equal to the limit
    // must still be accepted.
    expect((await save(me, await reference(me), await capture(me, ANNA, 10 * MINUTE))).ret).toBe(1);
  });

  test('an invisible member may certify; a signed-out caller is sent to sign in', async () => {
    const hidden = await member(t, { flag: FLAG_INVISIBLE });
    expect((await save(hidden, await reference(hidden), await capture(hidden))).ret).toBe(1);
    // The empty addresses would be refused with ret 0 for a member, so -1 shows that the sign-in
    // check comes first.
    expect((await as(t, null).call('appfaceauth/save', { auth_face: '', selfie_photo: '' })).ret).toBe(-1);
  });
});

// the network's start and its comparisons take seconds while the rest of the suite runs beside it
describe('appfaceauth/save with the face model', { timeout: 60_000 }, () => {
  let m: TestServer;
  beforeAll(async () => {
    // ALBUM_MAX_PHOTOS is not set here, since no test in this group fills an album.
    m = await testServer({ FACE_PROVIDER: 'model', FACE_CAPTURE_MAX_AGE: '600' }, clock);
  });
  afterAll(() => m?.close());

  // The default srv is evaluated at each call, after beforeAll has assigned m. The timeout test
  // passes its own server, because a picture must be in the storage of the server that is asked to
  // compare it.
  const put = async (who: Who, bytes: Buffer, dir: string, srv = m) => {
    const key = `data/attachment/${dir}/202511/21/model${++n}.jpg`;
    await srv.services.storage.put(key, bytes, 'image/jpeg', { width: 320, height: 320 }, { owner: who.row.id });
    return srv.services.settings.mediaUrl + key;
  };
  const facerz = async (who: Who) => (await m.services.db.selectFrom('member').select('facerz').where('id', '=', who.row.id).executeTakeFirstOrThrow()).facerz;

  test('another picture of the same person certifies the member', async () => {
    const me = await member(m, { gender: 2 });
    // The capture is rendered with a variation, so the model has to match the person and not two
    // identical pictures.
    const [ref, live] = [await put(me, await renderFace(PEOPLE.mei), 'photo'), await put(me, await renderFace(PEOPLE.mei, VARIATIONS[1]), 'facerz')];
    const res = await as(m, me).call('appfaceauth/save', { auth_face: ref, selfie_photo: live });
    expect(res.ret, res.msg).toBe(1);
    expect(await facerz(me)).toBe(1);
  });

  test('a picture of another person fails: facerz becomes 2, the album stays as it was', async () => {
    const me = await member(m, { facerz: 1 });
    // The capture differs in person as well as variation; the same variation passed in the test
    // above, so the person is what makes this one fail.
    const [ref, live] = [await put(me, await renderFace(PEOPLE.mei), 'photo'), await put(me, await renderFace(PEOPLE.jun, VARIATIONS[1]), 'facerz')];
    expect(await as(m, me).call('appfaceauth/save', { auth_face: ref, selfie_photo: live })).toMatchObject({ ret: 0, msg: FACE_MISMATCH });
    expect(await facerz(me)).toBe(2);
    expect(await m.services.db.selectFrom('photo').select('id').where('member_id', '=', me.row.id).execute()).toEqual([]);
  });

  test('a comparison past its time limit is refused and changes nothing', async () => {
    // One millisecond is too short for a model comparison to finish. The setting applies to a
    // whole server, so this test starts its own.
    const hurried = await testServer({ FACE_PROVIDER: 'model', FACE_COMPARE_TIMEOUT_MS: '1' }, clock);
    try {
      // Starting from 2 would reveal a comparison that passed, since facerz would become 1. A
      // mismatch would also leave 2, so the message is what identifies the timeout.
      const me = await member(hurried, { facerz: 2 });
      const [ref, live] = [await put(me, await renderFace(PEOPLE.olu), 'photo', hurried), await put(me, await renderFace(PEOPLE.olu, VARIATIONS[0]), 'facerz', hurried)];
      expect(await as(hurried, me).call('appfaceauth/save', { auth_face: ref, selfie_photo: live })).toMatchObject({ ret: 0, msg: '人脸比对超时，请稍后再试' });
      expect((await hurried.services.db.selectFrom('member').select('facerz').where('id', '=', me.row.id).executeTakeFirstOrThrow()).facerz).toBe(2);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await hurried.close();
    }
  });

  test('a capture that shows no face is refused as unreadable and changes nothing', async () => {
    // Starting from 1 separates the two outcomes: a landscape treated as a different face would
    // turn facerz into 2, while an unreadable picture leaves it at 1.
    const me = await member(m, { facerz: 1 });
    const [ref, live] = [await put(me, await renderFace(PEOPLE.jun), 'photo'), await put(me, await landscapeJpeg(), 'facerz')];
    expect(await as(m, me).call('appfaceauth/save', { auth_face: ref, selfie_photo: live })).toMatchObject({ ret: 0, msg: UNREADABLE });
    expect(await facerz(me)).toBe(1);
  });
});
