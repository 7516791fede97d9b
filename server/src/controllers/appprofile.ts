import { z } from 'zod';
import type { OptionRecord } from '@lanyu/contract';
import { defineAction, field, type Controller } from './action';
import { MEMBER_LISTS, OPTIONS, PROFILE_LISTS } from '../domain/reference/options';
import { TaggedJson, taggedLists } from './tagged';
import { ownInfo } from '../domain/members';

const PROFILE_OPTIONS = new TaggedJson(Object.fromEntries(PROFILE_LISTS.map((k) => [k, OPTIONS[k]])) as Record<(typeof PROFILE_LISTS)[number], OptionRecord[]>);
const memberList = taggedLists(MEMBER_LISTS);

export const appprofile: Controller = {
  // The signed-in member's own record.
  none: defineAction<'appprofile'>({
    auth: true,
    run: async ({ s, member }) => ({ data: { info: await ownInfo(s.db, s.clock, s.settings.publicUrl, member) } }),
  }),
  actions: {
    // Reference lists, the same for everyone: no session needed.
    getOptions: defineAction<'appprofile/getOptions'>({
      auth: false,
      run: () => PROFILE_OPTIONS,
    }),
    getOption: defineAction<'appprofile/getOption', { field: string }>({
      auth: true,
      input: z.object({ field: field.text(40) }),
      run: (_ctx, { field: name }) => memberList(name),
    }),
  },
};
