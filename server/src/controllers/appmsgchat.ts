import { implement } from './implement';
import { conversationWith } from '../domain/conversations';
import { checkMayPost } from '../domain/members';

export const appmsgchat = implement('appmsgchat', {
  getsid: async ({ s, member }, { touid }) => {
    checkMayPost(member, '聊天');
    return { sid: String(await conversationWith(s, member.id, touid)) };
  },
});
