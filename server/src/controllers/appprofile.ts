/*
 * Serves the signed-in member's own record, the option lists its forms choose from, and the edits
 * to it. The lists are built and tagged once at load and are the same for every caller. Each edit
 * hands the stored member and the raw fields to a domain function and answers with an empty
 * object, except that a changed mobile number or WeChat id is sent back in the form the domain
 * returned.
 */
import type { ProfileOptions } from '@lanyu/contract';
import { MEMBER_LISTS, OPTIONS, PROFILE_LISTS } from '../domain/reference/options';
import { NO_ACTION, implement } from './implement';
import { tagged, taggedLists } from './tagged';
import { ownInfo } from '../domain/members';
import { setOwnFlag } from '../domain/accountState';
import { saveAuto, saveBirth, saveRegion, saveUsername, saveWeixin } from '../domain/profileEdit';
import { changeMobile } from '../domain/contactAccounts';

/**
 * Takes just the lists named in PROFILE_LISTS out of OPTIONS. The cast is needed because
 * Object.fromEntries loses the key names, so the compiler won't notice a list missing from
 * PROFILE_LISTS.
 */
const PROFILE_OPTIONS = tagged(Object.fromEntries(PROFILE_LISTS.map((k) => [k, OPTIONS[k]])) as ProfileOptions);
const memberList = taggedLists(MEMBER_LISTS);

export const appprofile = implement('appprofile', {
  // The signed-in member's own record.
  [NO_ACTION]: async ({ s, member }) => ({ data: { info: await ownInfo(s, member) } }),
  // Reference lists, the same for everyone: no session needed.
  getOptions: async () => PROFILE_OPTIONS,
  getOption: async (_caller, { field: name }) => memberList(name),
  updateUserFlag: async ({ s, member }, { flag }) => {
    await setOwnFlag(s, member, flag);
    return {};
  },
  saveusername: async ({ s, member }, i) => {
    await saveUsername(s, member, i.username);
    return {};
  },
  saveage: async ({ s, member }, i) => {
    await saveBirth(s, member, i.ageyear, i.agemonth, i.ageday);
    return {};
  },
  savedist: async ({ s, member }, i) => {
    await saveRegion(s, member, i.dist1, i.dist2);
    return {};
  },
  saveauto: async ({ s, member }, i) => {
    // One action covers several profile fields: the item says which one the value belongs to.
    await saveAuto(s, member, i.item, i.value, i.type);
    return {};
  },
  savemobile: async ({ s, member }, i) => ({ userinfo: { mobile: await changeMobile(s, member, i.mobile, i.mobilecode) } }),
  saveweixin: async ({ s, member }, i) => ({ userinfo: { weixin: await saveWeixin(s, member, i.weixin) } }),
});
