/**
 * Asking for a device permission before a feature uses it. The flow is the same everywhere;
 * what differs per OS is the `PermissionSystem` (how to check and request) and the `PermissionUi`
 * (the explanatory card and the settings dialog). A native build passes its own of both.
 */
import { createApp } from 'vue';
import { cardLayout } from './permissionCard';

export type PermissionName = 'camera' | 'storage' | 'location';

/** The ask as pages make it. */
export interface PermissionAsk {
  title: string;
  text: string;
  permission: PermissionName;
}

/** The low-level request: the Android permission's short name, e.g. "CAMERA". */
export interface PermissionRequest {
  title?: string;
  content?: string;
  permissionID?: string;
}

export interface PermissionAnswer {
  isSuc: boolean;
  msg?: string;
}

export interface Permissions {
  /** Resolves to whether the permission is granted; shows the card while the system asks. */
  ask(req: PermissionAsk): Promise<boolean>;
  request(req: PermissionRequest): Promise<PermissionAnswer>;
}

export const PERMISSION_IDS: Record<PermissionName, string> = {
  camera: 'CAMERA',
  storage: 'WRITE_EXTERNAL_STORAGE',
  location: 'ACCESS_FINE_LOCATION',
};

const FEATURES = '为了方便您使用上传头像、上传相册、上传特质、发布动态、真人认证等功能，';

/** Titles and texts of the callers, so every page asks in the same words. */
export const PERMISSION_PROMPTS: Record<PermissionName, PermissionAsk> = {
  storage: { title: '申请储存权限', text: `${FEATURES}需要访问您的照片`, permission: 'storage' },
  camera: { title: '申请摄像头权限', text: `${FEATURES}需要访问您的相机`, permission: 'camera' },
  location: { title: '申请位置权限', text: '为了方便您使用附近的人、发布动态等功能，需要访问您的位置', permission: 'location' },
};

export const ANDROID_PREFIX = 'android.permission.';

/** What the system says after asking the member. */
export type SystemAnswer = 'granted' | 'denied' | 'denied-forever';

export interface PermissionSystem {
  /** false where the system asks by itself when the feature is first used (iOS) */
  readonly asksFirst: boolean;
  /** `permission` is the full name, e.g. "android.permission.CAMERA"; rejects when the check fails */
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<SystemAnswer>;
  openAppSettings(): Promise<void> | void;
}

export interface CardHandle {
  /** Closes this card; does nothing once a newer card has replaced it. */
  close(): void;
}

export interface SettingsDialog {
  title: string;
  message: string;
  cancelText: string;
  cancelColor: string;
  confirmText: string;
  confirmColor: string;
}

export interface PermissionUi {
  /** Draws the card, replacing any card still up. */
  showCard(title: string | undefined, content: string | undefined): CardHandle;
  /** Resolves true for the confirm button, false for cancel; rejects when the dialog fails. */
  confirm(dialog: SettingsDialog): Promise<boolean>;
}

export const SETTINGS_DIALOG: SettingsDialog = {
  title: '温馨提示',
  message: '还没有该权限，立即去设置开启？',
  cancelText: '取消',
  cancelColor: '#666',
  confirmText: '去设置',
  confirmColor: '#000',
};

const errorText = (e: unknown, fallback: string) =>
  e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback;

export function createPermissions(system: PermissionSystem, ui: PermissionUi): Permissions {
  async function afterRefusedForGood(card: CardHandle): Promise<PermissionAnswer> {
    try {
      const go = await ui.confirm(SETTINGS_DIALOG);
      if (!go) return { isSuc: false, msg: '取消前往权限设置页面' };
      try {
        await system.openAppSettings();
      } catch (e) {
        console.log('[permissions] opening the settings failed', e);
      }
      return { isSuc: false };
    } catch (e) {
      return { isSuc: false, msg: errorText(e, '弹窗失败') };
    } finally {
      card.close();
    }
  }

  async function request(req: PermissionRequest): Promise<PermissionAnswer> {
    if (!req.permissionID) return { isSuc: false, msg: '缺少permissionID' };
    if (!system.asksFirst) return { isSuc: true };
    const name = ANDROID_PREFIX + req.permissionID;
    try {
      if (await system.check(name)) return { isSuc: true };
    } catch (e) {
      return { isSuc: false, msg: errorText(e, '检查权限失败') };
    }
    const card = ui.showCard(req.title, req.content);
    let answer: SystemAnswer;
    try {
      answer = await system.request(name);
    } catch (e) {
      card.close();
      return { isSuc: false, msg: errorText(e, '用户已拒绝') };
    }
    if (answer === 'denied-forever') return afterRefusedForGood(card);
    card.close();
    return answer === 'granted' ? { isSuc: true } : { isSuc: false, msg: '用户已拒绝' };
  }

  return {
    request,
    ask: async ({ title, text, permission }) =>
      (await request({ title, content: text, permissionID: PERMISSION_IDS[permission] })).isSuc,
  };
}

/** What a native Android build provides (e.g. through a Capacitor plugin). */
export interface AndroidPermissionBridge {
  checkPermission(permission: string): Promise<boolean>;
  requestPermission(permission: string): Promise<SystemAnswer>;
  /** the application details page of this app's package */
  openApplicationDetails(): Promise<void>;
}

export function androidSystem(bridge: AndroidPermissionBridge): PermissionSystem {
  return {
    asksFirst: true,
    check: (p) => bridge.checkPermission(p),
    request: (p) => bridge.requestPermission(p),
    openAppSettings: () => bridge.openApplicationDetails(),
  };
}

/** iOS asks by itself when the camera, photos or location are first used. */
export function iosSystem(openUrl: (url: string) => void): PermissionSystem {
  return {
    asksFirst: false,
    check: async () => true,
    request: async () => 'granted',
    openAppSettings: () => openUrl('app-settings:'),
  };
}

type WebKind = 'camera' | 'geolocation' | null;

function webKind(permission: string): WebKind {
  const short = permission.slice(ANDROID_PREFIX.length);
  if (short === 'CAMERA') return 'camera';
  if (short === 'ACCESS_FINE_LOCATION' || short === 'ACCESS_COARSE_LOCATION') return 'geolocation';
  // Storage and anything else: a browser has nothing to withhold; files come through a file input.
  return null;
}

/** The navigator parts the web permission system uses. */
export interface WebNavigator {
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(c: { video: boolean }): Promise<{ getTracks(): { stop(): void }[] }> };
  geolocation?: {
    getCurrentPosition(ok: () => void, fail: (e: { code: number }) => void, opts?: PositionOptions): void;
  };
}

export function webSystem(given?: WebNavigator): PermissionSystem {
  // read at use: the module also loads where there is no browser
  const current = () => given ?? (globalThis.navigator as unknown as WebNavigator | undefined) ?? {};

  async function state(kind: 'camera' | 'geolocation'): Promise<string> {
    try {
      return (await current().permissions?.query({ name: kind }))?.state ?? 'unknown';
    } catch {
      // Some browsers know no "camera" permission name; the feature API then asks by itself.
      return 'unknown';
    }
  }
  // A browser's "block" is kept for the site: that is a refusal for good.
  const refused = async (kind: 'camera' | 'geolocation'): Promise<SystemAnswer> =>
    (await state(kind)) === 'denied' ? 'denied-forever' : 'denied';

  async function camera(): Promise<SystemAnswer> {
    const media = current().mediaDevices;
    // Without media devices (an insecure origin) the picker's file input still shoots pictures.
    if (!media?.getUserMedia) return 'granted';
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string })?.name;
      // No camera at all is nothing the member refused; the file input falls back to choosing a file.
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'granted';
      return refused('camera');
    }
  }

  function location(): Promise<SystemAnswer> {
    const geo = current().geolocation;
    if (!geo) return Promise.resolve('denied');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        // only code 1 is a refusal; no fix or a time-out leaves the permission itself given
        (e) => (e.code === 1 ? refused('geolocation').then(resolve) : resolve('granted')),
        { maximumAge: 60_000, timeout: 15_000 },
      );
    });
  }

  return {
    asksFirst: true,
    async check(permission) {
      const kind = webKind(permission);
      if (!kind) return true;
      return (await state(kind)) === 'granted';
    },
    async request(permission) {
      const kind = webKind(permission);
      if (!kind) return 'granted';
      return kind === 'camera' ? camera() : location();
    },
    openAppSettings() {
      // A page cannot open the browser's site settings; the member changes them at the address bar.
      console.log('[permissions] site permissions are changed in the browser settings');
    },
  };
}

/** Card and dialog drawn in the page; loaded on the first ask so start-up does not carry them. */
export function webUi(): PermissionUi {
  let current: { close(): void } | null = null;
  let seq = 0;

  return {
    showCard(title, content) {
      current?.close();
      const id = ++seq;
      let unmount: (() => void) | null = null;
      let closed = false;
      const handle = {
        close() {
          if (closed) return;
          closed = true;
          unmount?.();
          if (seq === id) current = null;
        },
      };
      current = handle;
      void import('@/components/PermissionCard.vue').then((mod) => {
        if (closed) return;
        // Fixed over the app's column and above everything, the page's dialogs included.
        const column = (document.getElementById('app') ?? document.body).getBoundingClientRect();
        const width = column.width || window.innerWidth;
        const el = document.createElement('div');
        el.style.cssText = `position:fixed;top:0;left:${column.left}px;width:${width}px;height:0;z-index:10000;pointer-events:none`;
        document.body.appendChild(el);
        const app = createApp(mod.default, { layout: cardLayout(title, content, width) });
        app.mount(el);
        unmount = () => {
          app.unmount();
          el.remove();
        };
      });
      return handle;
    },
    async confirm(d) {
      const { showConfirmDialog } = await import('vant/es/dialog/function-call');
      try {
        await showConfirmDialog({
          title: d.title,
          message: d.message,
          cancelButtonText: d.cancelText,
          cancelButtonColor: d.cancelColor,
          confirmButtonText: d.confirmText,
          confirmButtonColor: d.confirmColor,
        });
        return true;
      } catch (e) {
        if (e === 'cancel') return false;
        throw e;
      }
    },
  };
}

/** The browser's permission service. */
export const webPermissions: Permissions = createPermissions(webSystem(), webUi());
