import { defineAction, type Controller } from './action';
import { issueUploadToken } from '../providers/storage/qiniu';

export const appupload: Controller = {
  actions: {
    gettoken: defineAction<'appupload/gettoken'>({
      auth: true,
      run: ({ s }) => ({ token: issueUploadToken(s.settings.qiniu, s.clock.now()) }),
    }),
  },
};
