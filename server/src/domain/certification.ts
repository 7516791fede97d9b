/** Real-person certification: the live capture against the reference photo, through the face comparator. */
import { refuse } from '../errors';
import { FaceUnreadable } from '../providers/face/types';
import { mediaKey } from '../providers/storage/keys';
import type { Services } from '../services';
import { addReferencePhoto } from './album';
import { checkActive, type MemberRow } from './members';
import { sendSystemMessage } from './systemMessages';

export const FACERZ_CERTIFIED = 1;
export const FACERZ_FAILED = 2;

export const BAD_PICTURE = '照片地址无效，请重新上传';
export const STALE_CAPTURE = '人脸采集已过期，请重新识别';
export const UNREADABLE = '照片无法识别，请重新上传';

export interface CertifyResult {
  sameFace: boolean;
  /** the album photo made from the reference photo; null when none was added */
  photoId: number | null;
}

/**
 * Both addresses must name pictures this member stored, and the live capture one stored within the last minutes
 * (a picture from anywhere else, or an old one, would let a member certify with someone's photo). A match sets
 * `facerz` to certified and adds the reference photo to the album; a mismatch sets it to failed. Nothing else of
 * the member changes.
 */
export async function certify(s: Services, m: MemberRow, authFace: string, selfie: string): Promise<CertifyResult> {
  checkActive(m, '认证');
  const media = s.settings.mediaUrl;
  const refKey = mediaKey(media, authFace.trim());
  const liveKey = mediaKey(media, selfie.trim());
  if (!refKey || !liveKey) refuse(BAD_PICTURE, 'bad_picture');
  if (refKey === liveKey) refuse(BAD_PICTURE, 'same_picture');
  const rows = await s.db.selectFrom('object').select(['key', 'created_at']).where('key', 'in', [refKey!, liveKey!]).where('owner_id', '=', m.id).execute();
  const live = rows.find((r) => r.key === liveKey);
  if (rows.length !== 2 || !live) refuse(BAD_PICTURE, 'not_own_picture');
  if (live!.created_at < s.clock.now() - s.settings.face.captureMaxAgeMs) refuse(STALE_CAPTURE, 'stale_capture');

  const storage = s.providers.storage;
  const [ref, cap] = await Promise.all([storage.get(refKey!), storage.get(liveKey!)]);
  if (!ref || !cap) refuse(BAD_PICTURE, 'missing_picture');
  let sameFace: boolean;
  try {
    ({ sameFace } = await s.providers.face.compare(ref!, cap!));
  } catch (e) {
    if (e instanceof FaceUnreadable) refuse(UNREADABLE, 'unreadable');
    throw e;
  }

  const url = authFace.trim();
  const photoId = await s.db.transaction().execute(async (tx) => {
    await tx.updateTable('member').set({ facerz: sameFace ? FACERZ_CERTIFIED : FACERZ_FAILED }).where('id', '=', m.id).execute();
    // told once, when the member becomes certified (a failure is answered on the spot)
    if (sameFace && m.facerz !== FACERZ_CERTIFIED)
      await sendSystemMessage(tx, m.id, { title: '真人认证通过', content: '您已完成真人认证，资料页将显示认证标识', at: s.clock.now() });
    return sameFace ? addReferencePhoto(s, tx, m, url) : null;
  });
  s.caches.memberChanged(m.id);
  s.log.info({ member: m.id, sameFace }, 'face certification');
  return { sameFace, photoId };
}
