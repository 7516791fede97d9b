/** Device services the pages use; one implementation per platform (web first, native later). */

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Runtime {
  /** "web", "android" or "ios" */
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

export interface Platform {
  storage: KeyValueStorage;
  runtime: Runtime;
  clipboard: Clipboard;
}
