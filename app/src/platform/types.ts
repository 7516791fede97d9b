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

/** One SVGA animation to play on a canvas. */
export interface AnimationRequest {
  canvas: HTMLCanvasElement;
  /** the SVGA file's address */
  url: string;
  /** how many times it plays; 1: once */
  loops: number;
  /** true: it starts as soon as it is loaded; false: at the playback's `start()` */
  autoStart: boolean;
}

/** A loaded animation on its canvas. */
export interface AnimationPlayback {
  start(): void;
  /** resolves when the last loop has ended, or when it was stopped before */
  finished: Promise<void>;
  /** ends the playback at once and frees the player */
  stop(): void;
}

/** The player of SVGA animations (the gift animations). */
export interface AnimationPlayer {
  /** Loads the file onto the canvas; rejects when it cannot be loaded or read. */
  play(request: AnimationRequest): Promise<AnimationPlayback>;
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
  /** SVGA animations on a canvas */
  animation: AnimationPlayer;
}
