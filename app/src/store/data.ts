import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { TopicRecord } from '@lanyu/contract';
import { post } from '@/utils/request';

/** Data shared by pages: the moment topics. */
export const useDataStore = defineStore(
  'data',
  () => {
    const topicList = ref<TopicRecord[]>([]);

    async function getTopic(): Promise<void> {
      try {
        const res = await post({ c: 'appdynamic', a: 'catlist' });
        if (!res) return;
        const list = Array.isArray(res.result?.data) ? res.result.data : [];
        for (const t of list) t.checked = false;
        if (res.ret === 1) topicList.value = list;
      } catch (err) {
        console.log('getTopic failed', err);
      }
    }

    return { topicList, getTopic };
  },
  { persist: true },
);
