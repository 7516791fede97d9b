/*
 * Lists whom the signed-in member follows and removes a follow by its row id. Unfollowing uses
 * checkActive, which lets an invisible member through where checkMayPost would refuse.
 */
import { implement } from './implement';
import { unfollow } from '../domain/follows';
import { checkActive } from '../domain/members';
import { followList } from '../domain/relations';

export const applisten = implement('applisten', {
  del: async ({ s, member }, { collid }) => {
    checkActive(member, '取消关注');
    await unfollow(s.db, member.id, collid);
    return {};
  },
  list: async ({ s, memberId }, { page }) => ({ jsondata: await followList(s, memberId, 'following', page) }),
});
