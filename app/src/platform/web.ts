import type { AnimationPlayer, Platform } from './types';
import type { Permissions } from './permissions';
import type { OneTap } from './oneTap';
import type { Payment } from './payment';
import type { Liveness } from './liveness';
import { lazyService } from './lazy';
import { webPicker } from './picker';
import { webLocation } from './location';
import type { AppUpdater } from './updater';
import { nativeShell } from './nativeShell';
import { BUILD_VERSION } from './buildVersion';
import { webShare } from './share';

const PUSH_ID_KEY = 'push_client_id';

/** Browser implementation of the device services. */
export const webPlatform: Platform = {
  permissions: lazyService<Permissions>(async () => (await import('./permissions')).webPermissions, ['ask', 'request']),
  storage: {
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => window.localStorage.setItem(k, v),
    removeItem: (k) => window.localStorage.removeItem(k),
  },
  runtime: {
    // a native shell hosting this build speaks for the device; a browser runs the build it loaded
    get name() {
      return nativeShell()?.platform ?? 'web';
    },
    version: () => nativeShell()?.version || BUILD_VERSION,
    statusBarHeight: () => 0,
    async lockOrientation(orientation) {
      // Browsers allow the lock only in full screen; elsewhere the page layout stays portrait by design.
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (o?.lock) await o.lock(orientation);
    },
    async pushClientId() {
      // A browser has no push service of the app; a stable per-install id stands in for it.
      let id = window.localStorage.getItem(PUSH_ID_KEY);
      if (!id) {
        id = `web-${crypto.randomUUID()}`;
        window.localStorage.setItem(PUSH_ID_KEY, id);
      }
      return id;
    },
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    restart: () => {
      const shell = nativeShell();
      if (shell) shell.restart();
      else window.location.reload();
    },
    hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur(),
  },
  picker: webPicker,
  location: webLocation(),
  updater: lazyService<AppUpdater>(async () => (await import('./updater')).webUpdater(), ['download', 'install', 'followWebBuild']),
  clipboard: {
    async write(text) {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
      const ta = document.createElement('textarea');
      ta.value = text;
      document.body.appendChild(ta);
      ta.select();
      document.execCommand('copy');
      ta.remove();
    },
  },
  oneTap: lazyService<OneTap>(async () => {
    const { createWebOneTap, mountWebSheet } = await import('./oneTap');
    return createWebOneTap({
      // read at each use: the store (and its persisted web root) is restored after the platform is created
      baseUrl: async () => (await import('@/store/user')).useUserStore().baseUrl,
      mountSheet: mountWebSheet,
    });
  }, ['precheck', 'open', 'close', 'testLogin']),
  payment: lazyService<Payment>(async () => {
    const { createWebPayment, mountCashier } = await import('./payment');
    // the cashier lives under the web root, read at each payment like the one-tap sandbox's
    return createWebPayment({ baseUrl: async () => (await import('@/store/user')).useUserStore().baseUrl, mount: mountCashier });
  }, ['pay']),
  share: webShare,
  liveness: lazyService<Liveness>(async () => (await import('./liveness')).webLiveness, ['check']),
  animation: lazyService<AnimationPlayer>(async () => (await import('./animation')).webAnimation, ['play']),
};
