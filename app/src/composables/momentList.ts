import type { MomentRecord } from '@lanyu/contract';
import { toggledLike, topicTags } from '@/components/MomentCard.vue';
import type { PagedList } from '@/composables/usePagedList';
import { route } from '@/shell/route';
import { post } from '@/utils/request';

/** The feed's query without `s_city`: every topic, newest first, no filter; `uid` "0" is every author. */
export function allMomentsQuery(uid: string) {
  return {
    c: 'appdynamic',
    a: 'list',
    s_catid: '0',
    s_type: 'new',
    s_uid: uid,
    s_hidename: '',
    s_gender: '',
    s_dist1: '',
    s_dist2: '',
    s_dist3: '',
    s_dist4: '',
  } as const;
}

/** Query of the topic page and of the member's own moments; `s_city` is never sent by these lists. */
export function momentListQuery(kind: 'topic' | 'my', id: string) {
  return {
    c: 'appdynamic',
    a: 'list',
    s_catid: kind === 'topic' ? id : '0',
    s_type: kind === 'topic' ? 'new' : 'my',
    s_uid: kind === 'topic' ? '0' : id,
    s_gender: '',
    s_dist1: '',
  } as const;
}

/** Toggles the like and moves the count on the card once the server took it. */
export async function toggleLike(list: PagedList<MomentRecord>, moment: { dyid: string }): Promise<void> {
  try {
    const res = await post({ c: 'appdynamic', a: 'zans', dyid: moment.dyid });
    if (res?.ret !== 1) return;
    list.items.value = list.items.value.map((m) => (m.dyid === moment.dyid ? toggledLike(m) : m));
  } catch (err) {
    console.log('[moments] like not sent', err);
  }
}

export function openMoment(moment: { dyid: string }): void {
  route('/pages/dynamic/dynamicDetail', { id: moment.dyid });
}

/**
 * The topic a tapped tag of a card stands for, found by the tag's place among the card's tags
 * (the card draws them in the order of `topicTags`). Undefined when the tap was not on a tag.
 */
export function tappedTopic(event: Event, moment: Pick<MomentRecord, 'catname' | 'class'>): string | undefined {
  const tag = (event.target as Element | null)?.closest?.('[data-tag]');
  const card = tag?.closest('.moment-card');
  if (!tag || !card) return undefined;
  const index = Array.from(card.querySelectorAll('[data-tag]')).indexOf(tag);
  return topicTags(moment)[index]?.catid;
}
