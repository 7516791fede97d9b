import { FACE_MISMATCH } from '@lanyu/contract';
import { implement, Reply } from './implement';
import { certify, FACERZ_CERTIFIED } from '../domain/certification';

export const appfaceauth = implement('appfaceauth', {
  save: async ({ s, member }, { auth_face, selfie_photo }) => {
    const { sameFace, photoId } = await certify(s, member, auth_face, selfie_photo);
    // a mismatch is recorded (facerz "2") and answered as a refusal the page shows as its failure view
    if (!sameFace) return new Reply(0, FACE_MISMATCH, {});
    return { facerz: String(FACERZ_CERTIFIED), photoid: photoId === null ? '' : String(photoId) };
  },
});
