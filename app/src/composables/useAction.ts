import { ref, type Ref } from 'vue';

export interface Action<A extends unknown[], R> {
  /** true from the tap until fn has settled */
  busy: Ref<boolean>;
  /** Runs fn unless a run is still under way; a tap while busy is ignored and resolves with undefined. */
  run: (...args: A) => Promise<R | undefined>;
}

/** A button's action: one tap sends one call, however often the member taps while it is under way. */
export function useAction<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): Action<A, R> {
  const busy = ref(false);
  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await fn(...args);
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
