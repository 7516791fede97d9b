/** The customer-service page: the conversation the common questions make, and the way to a human agent. */
import type { CustomerServiceChat, Share } from '@/platform';

/** A common question with its answer, as the back end delivers them. */
export interface Question {
  id: string;
  question: string;
  answer: string;
}

/** The service answers a question this long after it was asked. */
export const ANSWER_AFTER_MS = 1000;

/** "1" the member, "2" the service. */
export type Side = '1' | '2';

export interface Bubble {
  text: string;
  side: Side;
}

export const NO_WECHAT = '当前环境不支持微信操作';

/**
 * The conversation: asking puts the question up at once and its answer ANSWER_AFTER_MS later. Every ask adds
 * two bubbles, whatever was asked before; `stop` drops the answers still to come.
 */
export function conversation(onChange: (bubbles: readonly Bubble[]) => void, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
  let bubbles: Bubble[] = [];
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const push = (b: Bubble) => {
    bubbles = [...bubbles, b];
    onChange(bubbles);
  };
  return {
    ask(q: Question): void {
      push({ text: q.question, side: '1' });
      const t = timers.setTimeout(() => {
        pending.delete(t);
        push({ text: q.answer, side: '2' });
      }, ANSWER_AFTER_MS);
      pending.add(t);
    },
    stop(): void {
      for (const t of pending) timers.clearTimeout(t);
      pending.clear();
    },
  };
}

/**
 * "联系人工客服": the WeChat share service opens the customer-service chat (its outcome is not shown); without it,
 * false, and the page says WeChat is not available.
 */
export async function openHumanService(share: Share, chat: CustomerServiceChat): Promise<boolean> {
  let services;
  try {
    services = await share.services();
  } catch (err) {
    console.log('share services not available', err);
    return false;
  }
  const weixin = services.find((s) => s.id === 'weixin');
  if (!weixin) return false;
  weixin.openCustomerServiceChat(chat).catch((err) => console.log('customer-service chat not opened', err));
  return true;
}
