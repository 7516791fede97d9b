import { reactive } from 'vue';
import { api } from '../api';
import type { QueueSummary } from '../api/types';

/** The queues with their counts, shown in the menu and refreshed after each decision. */
export const queues = reactive({ list: [] as QueueSummary[] });

let pending: Promise<void> | null = null;
export function refreshQueues(): Promise<void> {
  pending ??= api
    .queues()
    .then((r) => {
      queues.list = r.queues;
    })
    .catch(() => {
      // the menu keeps the counts it had; the page shows its own errors
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

export function queueTitle(kind: string): string {
  return queues.list.find((q) => q.kind === kind)?.title ?? kind;
}
