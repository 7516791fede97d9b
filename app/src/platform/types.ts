/** Device services the pages use; one implementation per platform (web first, native later). */
import type { OneTap } from './oneTap';

export type { OneTap, OneTapSheetSettings, OneTapToken, TestLoginAnswer } from './oneTap';
import type { ImagePicker } from './picker';

export type { ChooseImageOptions, ChosenImage, ImagePicker, ImageSource } from './picker';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Runtime {
  /** "android" or "ios" inside a native shell, else "web" */
  readonly name: 'web' | 'android' | 'ios';
  /** own version name; "0.0.0" where the platform cannot tell */
  version(): string;
  /** status bar height in px; 0 where there is none */
  statusBarHeight(): number;
  lockOrientation(orientation: 'portrait-primary'): Promise<void>;
  /** the push service's client id of this device */
  pushClientId(): Promise<string>;
  openUrl(url: string): void;
  restart(): void;
  hideKeyboard(): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

import type { Permissions } from './permissions';
import type { Location } from './location';
import type { AppUpdater } from './updater';

export type { AppUpdater, DownloadResult } from './updater';
export type { NativeShell } from './nativeShell';
import type { Payment } from './payment';
import type { Share } from './share';
import type { Liveness } from './liveness';

export type { Liveness, LivenessAction, LivenessAnswer, LivenessRequest } from './liveness';

export type { Payment, PaymentOutcome, PaymentRequest } from './payment';
export type { CustomerServiceChat, Share, ShareService } from './share';

export type { GeolocationSource, Location, Position } from './location';

export type { PermissionAsk, PermissionName, Permissions } from './permissions';

export interface Platform {
  /** asks for camera, photo storage or location, with the explanatory card */
  permissions: Permissions;
  storage: KeyValueStorage;
  runtime: Runtime;
  clipboard: Clipboard;
  /** carrier one-tap sign-in and its cloud function `testLogin` */
  oneTap: OneTap;
  picker: ImagePicker;
  /** one WGS 84 position of the device */
  location: Location;
  /** app packages (download with progress, installation) and new builds of the web app */
  updater: AppUpdater;
  /** Alipay and WeChat Pay */
  payment: Payment;
  /** the phone's share services (WeChat) */
  share: Share;
  /** the face liveness check of the real-person certification */
  liveness: Liveness;
}
