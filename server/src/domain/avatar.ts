import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Tx } from '../db';
import { Refusal, refuse } from '../errors';
import { sniff } from '../providers/storage/images';
import type { Services } from '../services';
import { chinaTime } from './format';
import type { ReviewKind } from './review';
import type { Caches } from './caches';

export const HEADFLAG_APPROVED = 1;
export const HEADFLAG_PENDING = 2;
export const HEADFLAG_REJECTED = 3;

const DATA_URL = /^data:image\/(?:jpeg|jpg|png|webp);base64,/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MIN_SIDE = 64;
const MAX_SIDE = 1600;

export interface AvatarImage {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * A picture sent inline as a base64 data URL, decoded within the size and pixel limits and re-encoded as a
 * metadata-free JPEG (so whatever else the file carried is gone).
 */
export async function decodeAvatar(s: Services, dataUrl: string): Promise<AvatarImage> {
  const prefix = DATA_URL.exec(dataUrl);
  if (!prefix) refuse('头像图片格式不支持，请上传JPG、PNG或WebP图片', 'avatar_type');
  const b64 = dataUrl.slice(prefix![0].length).replace(/\s+/g, '');
  const max = s.settings.signin.avatarMaxBytes;
  const tooBig = `头像图片不能超过${max >= 1 << 20 ? `${Math.round((max / (1 << 20)) * 10) / 10}MB` : `${Math.floor(max / 1024)}KB`}`;
  if (Math.floor((b64.length * 3) / 4) > max + 2) refuse(tooBig, 'avatar_size');
  if (!BASE64.test(b64)) refuse('头像图片数据无效', 'avatar_data');
  const input = Buffer.from(b64, 'base64');
  if (input.length > max) refuse(tooBig, 'avatar_size');
  const kind = sniff(input);
  if (!kind || !['image/jpeg', 'image/png', 'image/webp'].includes(kind.mime)) refuse('头像图片格式不支持，请上传JPG、PNG或WebP图片', 'avatar_type');
  try {
    const { data, info } = await sharp(input, { limitInputPixels: s.settings.maxImagePixels, failOn: 'error', autoOrient: true })
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    if (info.width < MIN_SIDE || info.height < MIN_SIDE) refuse('头像图片太小，请换一张清晰的照片', 'avatar_small');
    return { bytes: data, width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err instanceof Error && /pixel limit/i.test(err.message)) refuse('头像图片尺寸过大', 'avatar_pixels');
    return refuse('头像图片无法识别，请换一张图片', 'avatar_data');
  }
}

/** Stores a decoded avatar in the object storage; returns its public address. */
export async function storeAvatar(s: Services, img: AvatarImage): Promise<string> {
  const t = chinaTime(s.clock.now());
  const key = `data/attachment/avatar/${t.year}${String(t.month).padStart(2, '0')}/${crypto.randomBytes(12).toString('hex')}.jpg`;
  await s.providers.storage.put(key, img.bytes, 'image/jpeg', { width: img.width, height: img.height });
  return s.providers.storage.publicUrl(key);
}

/** A new avatar for a member: it waits for review and replaces the shown one only once approved. */
export async function submitAvatar(s: Services, memberId: number, dataUrl: string): Promise<void> {
  const url = await storeAvatar(s, await decodeAvatar(s, dataUrl));
  await s.db.transaction().execute(async (tx) => {
    await tx.updateTable('member').set({ avatar_pending: url, headflag: HEADFLAG_PENDING }).where('id', '=', memberId).execute();
    await s.review.submit(tx, 'avatar', memberId);
  });
  s.caches.memberChanged(memberId);
}

/** Review of avatars: approval shows the waiting picture; rejection drops it and raises the rejection prompt. */
export function avatarReview(caches: Caches): ReviewKind {
  return {
    async apply(tx: Tx, memberId: number, approved: boolean) {
      await tx
        .updateTable('member')
        .set((eb) =>
          approved
            ? { avatar: eb.ref('avatar_pending'), avatar_pending: '', headflag: HEADFLAG_APPROVED }
            : { avatar_pending: '', headflag: HEADFLAG_REJECTED },
        )
        .where('id', '=', memberId)
        .where('avatar_pending', '<>', '')
        .execute();
      caches.memberChanged(memberId);
    },
  };
}
