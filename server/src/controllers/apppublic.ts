import { defineAction, type Controller } from './action';

export const apppublic: Controller = {
  actions: {
    getAllVersions: defineAction<'apppublic/getAllVersions'>({
      auth: false,
      run: ({ s }) => ({ ...s.settings.versions }),
    }),
    getUrgentData: defineAction<'apppublic/getUrgentData'>({
      auth: false,
      run: ({ s }) => ({ urgent: s.settings.urgent.urgent ? 1 : 0, ur_remark: s.settings.urgent.remark }),
    }),
  },
};
