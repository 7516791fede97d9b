import { ref, shallowRef, type Ref } from 'vue';

export interface Loaded<T> {
  data: Ref<T | null>;
  error: Ref<string>;
  loading: Ref<boolean>;
  reload: () => Promise<void>;
}

/** One read of the API for a page: its answer, its failure as text, and a way to ask again. */
export function useLoad<T>(read: () => Promise<T>, { immediate = true } = {}): Loaded<T> {
  const data = shallowRef<T | null>(null) as Ref<T | null>;
  const error = ref('');
  const loading = ref(false);
  let seq = 0;
  async function reload() {
    const mine = ++seq;
    loading.value = true;
    error.value = '';
    try {
      const v = await read();
      if (mine === seq) data.value = v;
    } catch (err) {
      if (mine === seq) error.value = (err as Error).message;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }
  if (immediate) void reload();
  return { data, error, loading, reload };
}
