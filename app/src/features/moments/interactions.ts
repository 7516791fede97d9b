/** The likes and comments received on the member's moments. */
import type { CommentReceivedRecord, LikeReceivedRecord } from '@lanyu/contract';
import { safeHtml } from './momentCard';

export type Interaction = LikeReceivedRecord | CommentReceivedRecord;

/** The two tabs and the list each one shows. */
export const INTERACT_TABS = [
  { title: '最新', endpoint: 'appdyzanme/list', name: 'appdyzanme' },
  { title: '测试', endpoint: 'appdycommme/list', name: 'appdycommme' },
] as const;

/** What the member did, as one line under the name. */
export function actionText(item: Interaction): string {
  return item.type === 'comment' ? '评论了你的动态' : '赞了你的动态';
}

export function commentHtml(item: Interaction): string {
  return item.type === 'comment' ? safeHtml(item.content) : '';
}
