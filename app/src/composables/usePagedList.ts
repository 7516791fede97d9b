import { ref, shallowRef, type Ref } from 'vue';
import { PAGE_SIZE } from '@lanyu/contract';
import { post } from '@/utils/request';

type Query = Record<string, string | number | undefined> & { c: string; a?: string };

export interface PagedListOptions<T> {
  /** the list's query record without `page`: read anew for every page, so filter changes count */
  query: () => Query;
  /** the records of one page out of `result` (most lists: result.jsondata) */
  pick: (result: any) => T[] | undefined;
  /** records in a full page; a shorter page ends the list */
  pageSize?: number;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** a page is being loaded (Vant list's v-model:loading) */
  loading: Ref<boolean>;
  /** no more pages (Vant list's finished) */
  finished: Ref<boolean>;
  /** the last page failed (Vant list's v-model:error); loading again retries it */
  error: Ref<boolean>;
  /** pull-to-refresh is running (Vant pull-refresh's v-model) */
  refreshing: Ref<boolean>;
  /** page 1 was answered and had no record */
  empty: Ref<boolean>;
  /** loads the next page */
  load(): Promise<void>;
  /** loads page 1 again, replacing what is shown */
  refresh(): Promise<void>;
  /** forgets everything; the next `load` asks for page 1 */
  reset(): void;
}

/**
 * One paging rule for every list: page 1 replaces, later pages append, a short page ends the list,
 * no body or a failure puts the list into its failed state. Answers of an outdated request are dropped.
 */
export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const size = opts.pageSize ?? PAGE_SIZE;
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const finished = ref(false);
  const error = ref(false);
  const refreshing = ref(false);
  const empty = ref(false);
  let next = 1;
  let generation = 0;

  async function fetchPage(page: number): Promise<void> {
    const gen = generation;
    loading.value = true;
    error.value = false;
    try {
      const res = await post({ ...opts.query(), page } as never);
      if (gen !== generation) return;
      const rows = res && (res as { ret: number }).ret === 1 ? opts.pick((res as { result: unknown }).result) : undefined;
      if (!rows) {
        error.value = true;
        return;
      }
      items.value = page === 1 ? rows : [...items.value, ...rows];
      empty.value = page === 1 && rows.length === 0;
      finished.value = rows.length < size;
      next = page + 1;
    } catch (err) {
      if (gen !== generation) return;
      console.log('list page failed', err);
      error.value = true;
    } finally {
      if (gen === generation) {
        loading.value = false;
        refreshing.value = false;
      }
    }
  }

  return {
    items,
    loading,
    finished,
    error,
    refreshing,
    empty,
    load: () => fetchPage(next),
    refresh() {
      generation++;
      finished.value = false;
      refreshing.value = true;
      return fetchPage(1);
    },
    reset() {
      generation++;
      next = 1;
      items.value = [];
      loading.value = false;
      finished.value = false;
      error.value = false;
      refreshing.value = false;
      empty.value = false;
    },
  };
}
