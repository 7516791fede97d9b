import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { StoredMember } from '@lanyu/contract';
import { api } from '@/utils/request';
import { initialConfig } from '@/utils/config';

/** The session: token, the signed-in member's record and the service addresses. */
export const useUserStore = defineStore(
  'user',
  () => {
    const cfg = initialConfig();
    const token = ref('');
    const user = ref<Partial<StoredMember>>({});
    const baseUrl = ref(cfg.baseUrl);
    const qiNiu = ref(cfg.qiNiu);
    const qiNiuOss = ref(cfg.qiNiuOss);
    const Toread = ref(false);

    /** Reloads the signed-in member's record; anything but success leaves it as it was. */
    async function getUserInfo(): Promise<void> {
      const result = await api.call('appprofile');
      if (result) user.value = result.data;
    }

    /** A sign-in sets the token and the record together. */
    function signIn(sign: string, data: StoredMember): void {
      token.value = sign;
      user.value = data;
    }

    function signOut(): void {
      token.value = '';
    }

    return { token, user, baseUrl, qiNiu, qiNiuOss, Toread, getUserInfo, signIn, signOut };
  },
  { persist: true },
);
