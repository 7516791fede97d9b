import { implement } from './implement';
import { unfollow } from '../domain/follows';
import { checkActive } from '../domain/members';

export const applisten = implement('applisten', {
  del: async ({ s, member }, { collid }) => {
    checkActive(member, '取消关注');
    await unfollow(s.db, member.id, collid);
    return {};
  },
});
