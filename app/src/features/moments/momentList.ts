/** Rules of the moment lists: their queries, the feed's filter and what a tap on a card does. */
import type { MomentRecord } from '@lanyu/contract';
import type { ListQuery, PagedList } from '@/composables/usePagedList';
import { route } from '@/shell/route';
import { api } from '@/utils/request';
import { toggledLike } from './momentCard';

export type MomentQuery = ListQuery<'appdynamic/list'>;

/** The feed's query without `s_city`: every topic, newest first, no filter; `uid` "0" is every author. */
export function allMomentsQuery(uid: string) {
  return {
    s_catid: '0',
    s_type: 'new',
    s_uid: uid,
    s_hidename: '',
    s_gender: '',
    s_dist1: '',
    s_dist2: '',
    s_dist3: '',
    s_dist4: '',
  } satisfies MomentQuery;
}

/** Query of the topic page and of the member's own moments; `s_city` is never sent by these lists. */
export function momentListQuery(kind: 'topic' | 'my', id: string) {
  return {
    s_catid: kind === 'topic' ? id : '0',
    s_type: kind === 'topic' ? 'new' : 'my',
    s_uid: kind === 'topic' ? '0' : id,
    s_gender: '',
    s_dist1: '',
  } satisfies MomentQuery;
}

/** What the page's filter gives the feed when it is applied. */
export interface AppliedFilter {
  s_gender: string;
  s_area1: string;
  s_area2: string;
  s_type: string;
}

/**
 * The feed's query: every field empty but the defaults until a filter is applied, then with its gender, the
 * chosen city's name and its order.
 */
export function feedQuery(f?: Readonly<AppliedFilter>): MomentQuery {
  const q = { ...allMomentsQuery('0'), s_city: '' };
  return f ? { ...q, s_city: f.s_area2, s_gender: f.s_gender, s_type: f.s_type } : q;
}

/** Toggles the like and moves the count on the card once the server took it. */
export async function toggleLike(list: PagedList<MomentRecord>, moment: { dyid: string }): Promise<void> {
  if (!(await api.call('appdynamic/zans', { dyid: moment.dyid }))) return;
  list.items.value = list.items.value.map((m) => (m.dyid === moment.dyid ? toggledLike(m) : m));
}

export function openMoment(moment: { dyid: string }): void {
  route('/pages/dynamic/dynamicDetail', { id: moment.dyid });
}
