/*
 * Fetches the moment topics through the API client into one list that is mirrored into device
 * storage, so the last list is back after a restart.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { TopicRecord } from '@lanyu/contract';
import { api } from '@/utils/request';

/** Data shared by pages: the moment topics. */
export const useDataStore = defineStore(
  'data',
  () => {
    const topicList = ref<TopicRecord[]>([]);

    async function getTopic(): Promise<void> {
      const result = await api.call('appdynamic/catlist');
      // Null means refused or failed: the old list stays.
      if (!result) return;
      const list = Array.isArray(result.data) ? result.data : [];
      for (const t of list) t.checked = false;
      topicList.value = list;
    }

    return { topicList, getTopic };
  },
  { persist: true },
);
