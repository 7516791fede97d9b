import { defineAction, type Controller } from './action';
import { memberUploadToken } from '../providers/storage/qiniu';

export const appupload: Controller = {
  actions: {
    gettoken: defineAction<'appupload/gettoken'>({
      auth: true,
      run: ({ s, memberId }) => ({ token: memberUploadToken(s.settings, memberId, s.clock.now()) }),
    }),
  },
};
