import { ref } from 'vue';
import { useMessage } from 'naive-ui';

/** A button's action: busy while it runs, its failure shown as a message; resolves to whether it succeeded. */
export function useAct() {
  const busy = ref(false);
  const message = useMessage();
  async function act(run: () => Promise<unknown>, done?: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      await run();
      if (done) message.success(done);
      return true;
    } catch (err) {
      message.error((err as Error).message);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, act };
}
