import { onPageShow } from '@/shell/lifecycle';
import { useUserStore } from '@/store/user';

/** Reloads the signed-in member's record each time the page is shown, so gates test current values. */
export function useMemberReload(): void {
  const user = useUserStore();
  onPageShow(() => {
    void user.getUserInfo();
  });
}
