import type { App } from 'vue';
// Vant components come in on demand at build time; the function APIs need their styles loaded here.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { NAVIGATOR } from './lifecycle';
import { navigator } from './navigator';

/** The UI pieces every page relies on: toasts, dialogs and the page stack. */
export function installUiKit(app: App): void {
  app.provide(NAVIGATOR, navigator);
}
