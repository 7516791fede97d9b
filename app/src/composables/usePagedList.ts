import { getCurrentInstance, onBeforeUnmount, ref, shallowRef, watch, type Ref, type WatchSource } from 'vue';
import { PAGE_SIZE, type EndpointKey } from '@lanyu/contract';
import { api, type Fields, type Result } from '@/utils/request';

/** Wait between a lazy list first being shown and its creation. */
export const CREATE_DELAY_MS = 100;

/** The fields of a paged endpoint without `page`, which the list adds. */
export type ListQuery<K extends EndpointKey> = Omit<Fields<K>, 'page'>;

export interface PagedListOptions<K extends EndpointKey, T> {
  /** the query without `page`: read anew for every page, so filter changes count */
  query: () => ListQuery<K>;
  /** the records of one page out of the result (most lists: result.jsondata) */
  pick: (result: Result<K>) => readonly T[] | undefined;
  /** records in a full page; a shorter page ends the list */
  pageSize?: number;
  /**
   * Lazy creation: the list is created CREATE_DELAY_MS after this first reads true (its tab is shown) and
   * stays created. Without it the list exists at once.
   */
  lazy?: () => boolean;
  /** Every change of this source (an applied filter) reloads page 1 of a created list. */
  reloadOn?: WatchSource;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** the list exists; `PagedList` draws nothing and asks for nothing before */
  created: Ref<boolean>;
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
  /** loads page 1 again, replacing what is shown; nothing before the list is created */
  refresh(): Promise<void>;
  /** forgets everything; the next `load` asks for page 1 */
  reset(): void;
}

// The options tie the query's type to the key; past that point one call form serves every paged endpoint.
type PageCall = <K extends EndpointKey>(endpoint: K, fields: Fields<K>) => Promise<Result<K> | null>;
const callPage = api.call as PageCall;

/**
 * One paging rule for every list: page 1 replaces, later pages append, a short page ends the list,
 * no result or a refusal puts the list into its failed state. Answers of an outdated request are dropped.
 * `endpoint` may be a getter, read for every page: one list whose tabs switch what it shows.
 */
export function usePagedList<K extends EndpointKey, T>(endpoint: K | (() => K), opts: PagedListOptions<K, T>): PagedList<T> {
  const size = opts.pageSize ?? PAGE_SIZE;
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const created = ref(!opts.lazy);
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
    const fields = { ...opts.query(), page } as Fields<K>;
    const result = await callPage(typeof endpoint === 'function' ? endpoint() : endpoint, fields);
    if (gen !== generation) return;
    const rows = result ? opts.pick(result) : undefined;
    loading.value = false;
    refreshing.value = false;
    if (!Array.isArray(rows)) {
      error.value = true;
      return;
    }
    items.value = page === 1 ? [...rows] : [...items.value, ...rows];
    empty.value = page === 1 && rows.length === 0;
    finished.value = rows.length < size;
    next = page + 1;
  }

  function refresh(): Promise<void> {
    if (!created.value) return Promise.resolve();
    generation++;
    finished.value = false;
    refreshing.value = true;
    return fetchPage(1);
  }

  if (opts.lazy) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // asked for once, on the first time the tab is shown; never made again
    watch(
      opts.lazy,
      (shown) => {
        if (shown && !timer) timer = setTimeout(() => (created.value = true), CREATE_DELAY_MS);
      },
      { immediate: true },
    );
    if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(timer));
  }

  if (opts.reloadOn) watch(opts.reloadOn, () => void refresh());

  return {
    items,
    created,
    loading,
    finished,
    error,
    refreshing,
    empty,
    load: () => fetchPage(next),
    refresh,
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
