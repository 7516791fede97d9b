import { ref, shallowRef } from 'vue';
import { api } from '../api';
import type { QueueItem } from '../api/types';
import { decisionFailure } from '../features/review';
import { refreshQueues } from '../stores/queues';

type Cursor = number | string | null;

/** One review queue, oldest first: its pages, and decisions that take an item out whether they applied or came too late. */
export function useQueue(kind: string) {
  const items = shallowRef<QueueItem[]>([]);
  const next = ref<Cursor>(null);
  const loading = ref(false);
  const error = ref('');
  const deciding = ref<number | null>(null);

  async function load(more = false) {
    loading.value = true;
    error.value = '';
    try {
      const page = await api.queue(kind, more ? next.value : undefined);
      const have = new Set(more ? items.value.map((i) => i.id) : []);
      items.value = [...(more ? items.value : []), ...page.items.filter((i) => !have.has(i.id))];
      next.value = page.next;
    } catch (err) {
      error.value = (err as Error).message;
    } finally {
      loading.value = false;
    }
  }

  function drop(id: number) {
    items.value = items.value.filter((i) => i.id !== id);
    if (items.value.length === 0 && next.value !== null) void load(true);
  }

  /** Decides one item; answers the text to show and whether it was this moderator's decision that applied. */
  async function decide(item: QueueItem, decision: 'approve' | 'reject', reason?: string): Promise<{ applied: boolean; message: string }> {
    deciding.value = item.id;
    try {
      await api.decide(item.id, decision, reason);
      drop(item.id);
      void refreshQueues();
      return { applied: true, message: decision === 'approve' ? '已通过' : '已拒绝' };
    } catch (err) {
      const f = decisionFailure(err);
      if (f.reload) await load();
      else if (f.drop) drop(item.id);
      if (f.drop) void refreshQueues();
      return { applied: false, message: f.message };
    } finally {
      deciding.value = null;
    }
  }

  return { items, next, loading, error, deciding, load, decide };
}
