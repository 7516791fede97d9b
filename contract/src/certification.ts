/**
 * Real-person certification: the live capture is compared with the member's reference photo; a match certifies
 * the member (`facerz` "1") and adds the reference photo to the album, a mismatch marks the attempt failed ("2").
 *
 * Rules the client can rely on:
 * - Both addresses must be pictures this member uploaded through the media upload (the reference photo with the
 *   folder word "photo", the live capture with "facerz"); the live capture must be fresh (stored in the last
 *   minutes). An address that fails these rules is refused with ret 0 and a message; `facerz` does not change.
 * - ret 1 means certified; the answer's `facerz` is the member's new state. A capture that does not match the
 *   reference photo answers ret 0 with "照片与认证面容不符，请重新认证。" and `facerz` becomes "2".
 * - The certification state is read from the member's record (`facerz`, `videorz`) like every other field.
 */
import { z } from 'zod';
import { endpoint } from './api/define';
import { field, text } from './api/fields';

export const FACE_MISMATCH = '照片与认证面容不符，请重新认证。';

export const faceAuthFields = z.object({
  /** the reference photo's address */
  auth_face: field.text(1000).optional().default(''),
  /** the live capture's address */
  selfie_photo: field.text(1000).optional().default(''),
});

export const certificationEndpoints = {
  /** Compares the live capture with the reference photo and records the outcome (see above). */
  'appfaceauth/save': endpoint({
    auth: true,
    req: faceAuthFields,
    res: z.object({
      /** "1" certified */
      facerz: text(),
      /** the album photo made from the reference photo; "" when it was already in the album */
      photoid: text(),
    }),
  }),
};
