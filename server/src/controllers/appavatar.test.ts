/*
 * Tests the avatar's way from upload through review to the profile, and the pictures that are
 * refused. The tests share one server and one hand-moved clock, so review delays pass without
 * waiting. An upload goes into a pending column, and the profile keeps showing the old picture
 * until a review decides. Each test creates its own member and reads the outcome back through the
 * profile, the member row or the storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/server';
import { as, member } from '../testing/members';
import { freshMobile, manRecord, movingClock, pictureDataUrl, ticketFor, type MovingClock } from '../testing/signin';

let t: TestServer;
let clock: MovingClock;
beforeAll(async () => {
  clock = movingClock();
  // The limits are small enough to be passed by generated pictures. 200000 bytes is what the
  // refusal calls 195KB (200000 / 1024 = 195.3), and a picture of 2100 by 2000 has 4200000 pixels,
  // just over 4000000.
  t = await testServer({ REVIEW_MODE: 'auto', REVIEW_DELAY_MS: '5000', AVATAR_MAX_BYTES: '200000', MAX_IMAGE_PIXELS: '4000000' }, clock);
});
afterAll(() => t.close());

const info = async (sign: string) => (await as(t, { sign }).call('appprofile', {})).result.data.info;
const upload = (sign: string, base64img: string) => as(t, { sign }).call('appavatar/upload', { base64img });
/**
 * Cuts a picture's URL down to its storage key, the part after the first /media/: a URL ending in
 * /media/data/a.jpg gives data/a.jpg.
 */
const keyOf = (url: string) => url.slice(url.indexOf('/media/') + '/media/'.length);

describe('avatar upload', () => {
  it('waits for review, then the automatic review shows it', async () => {
    const { row: m, sign } = await member(t, { avatar: 'https://cdn.example.cn/old.jpg' });
    const body = await upload(sign, await pictureDataUrl(900, 1200, 'png'));
    expect(body).toMatchObject({ ret: 1, result: { headflag: '2' } });
    expect(await info(sign)).toMatchObject({ headflag: '2', headimg_m2_url: 'https://cdn.example.cn/old.jpg' });

    // One millisecond short of the 5000 ms delay nothing is due; the next millisecond makes the
    // review due, so the limit itself counts as reached.
    clock.move(4_999);
    expect(await t.services.review.runDue()).toBe(0);
    clock.move(1);
    expect(await t.services.review.runDue()).toBe(1);
    const after = await info(sign);
    expect(after.headflag).toBe('1');
    expect(after.headimg_m2_url).toMatch(/\/media\/data\/attachment\/avatar\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    // stored re-encoded as a JPEG
    const stored = await t.services.storage.get(keyOf(after.headimg_m2_url));
    const meta = await sharp(stored!).metadata();
    // The upload was a PNG of 900 by 1200, so this proves the change of format and that the size
    // was kept.
    expect(meta).toMatchObject({ format: 'jpeg', width: 900, height: 1200 });
    // EXIF data can hold where a photo was taken, so none of it may reach the stored file.
    expect(meta.exif).toBeUndefined();
  });

  it('a rejected avatar is dropped and the old one stays', async () => {
    const { row: m, sign } = await member(t, { avatar: 'https://cdn.example.cn/keep.jpg' });
    await upload(sign, await pictureDataUrl());
    // The last argument is the verdict. No clock move is needed, as a direct decision doesn't wait
    // for the delay.
    expect(await t.services.review.decide('avatar', m.id, false)).toBe(true);
    expect(await info(sign)).toMatchObject({ headflag: '3', headimg_m2_url: 'https://cdn.example.cn/keep.jpg' });
    const row = await t.services.db.selectFrom('member').select('avatar_pending').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(row.avatar_pending).toBe('');
  });

  it('a registered woman\'s avatar is approved by the automatic review', async () => {
    const mobile = freshMobile();
    // A woman's registration requires both a WeChat id and a picture, so the usual man's record is
    // extended with them.
    const rec = manRecord(mobile, await ticketFor(t, mobile), { gender: '2', weixin: 'lily_2025', headimg: await pictureDataUrl() });
    const body = await as(t, null).call('appreg/login', rec);
    expect(body.result.data.info.headflag).toBe('2');
    clock.move(5_000);
    await t.services.review.runDue();
    expect(await info(body.result.sign)).toMatchObject({ headflag: '1', headimg_m2_url: expect.stringMatching(/\/avatar\//) });
  });

  it('needs a session', async () => {
    expect((await as(t, null).call('appavatar/upload', { base64img: await pictureDataUrl() })).ret).toBe(-1);
  });

  // Builds a picture that only the byte limit can refuse. 400 * 400 * 3 is 480000 bytes of pixel
  // data, and compression level 0 keeps the PNG about that large, while its 160000 pixels stay far
  // below the pixel limit.
  const bigNoise = async () => {
    const raw = Buffer.alloc(400 * 400 * 3);
    // The shift takes the product modulo 2^32 and keeps its top byte, a value from 0 to 255. The
    // noise is therefore the same in every run.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
    const png = await sharp(raw, { raw: { width: 400, height: 400, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  };
  // Keeps the first 200 bytes, so the data still starts like a JPEG but can't be decoded. That
  // reaches the later refusal, not the one for an unsupported format.
  const truncatedJpeg = async () => {
    const url = await pictureDataUrl();
    const bytes = Buffer.from(url.split(',')[1], 'base64');
    return `data:image/jpeg;base64,${bytes.subarray(0, 200).toString('base64')}`;
  };

  it.each([
    ['empty', async () => '', '头像图片格式不支持，请上传JPG、PNG或WebP图片'],
    ['a web address', async () => 'https://example.cn/a.jpg', '头像图片格式不支持，请上传JPG、PNG或WebP图片'],
    ['a GIF', async () => `data:image/jpeg;base64,${Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1').toString('base64')}`, '头像图片格式不支持，请上传JPG、PNG或WebP图片'],
    ['not base64', async () => 'data:image/png;base64,@@@@', '头像图片数据无效'],
    ['over the size limit', bigNoise, '头像图片不能超过195KB'],
    ['over the pixel limit', async () => pictureDataUrl(2100, 2000), '头像图片尺寸过大'],
    ['too small', async () => pictureDataUrl(40, 40), '头像图片太小，请换一张清晰的照片'],
    ['a broken JPEG', truncatedJpeg, '头像图片无法识别，请换一张图片'],
  ])('%s is refused and nothing changes', async (_name, make, msg) => {
    const { row: m, sign } = await member(t);
    expect(await upload(sign, await make())).toMatchObject({ ret: 0, msg });
    const row = await t.services.db.selectFrom('member').select(['headflag', 'avatar_pending']).where('id', '=', m.id).executeTakeFirstOrThrow();
    // These are the values the new member started with: a refused upload must neither mark the
    // avatar as pending nor leave a picture waiting.
    expect(row).toEqual({ headflag: 1, avatar_pending: '' });
  });
});
