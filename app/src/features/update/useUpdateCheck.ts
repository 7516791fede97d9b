import { onBeforeUnmount, onMounted } from 'vue';
import { useAppUpdate } from '@/store/AppUpdate';

/** Wait between the home tab having loaded and the update check. */
export const CHECK_DELAY_MS = 1000;

/** Runs the update check once, CHECK_DELAY_MS after the calling page has loaded; gives the update store. */
export function useUpdateCheck(): ReturnType<typeof useAppUpdate> {
  const update = useAppUpdate();
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    timer = setTimeout(() => void update.checkUpdate(), CHECK_DELAY_MS);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return update;
}
