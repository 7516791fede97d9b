/*
 * Issues an upload token built from the settings, the caller's member id and the current time.
 */
import { implement } from './implement';
import { memberUploadToken } from '../providers/storage/qiniu';

export const appupload = implement('appupload', {
  gettoken: async ({ s, memberId }) => ({ token: memberUploadToken(s.settings, memberId, s.clock.now()) }),
});
