/**
 * The native app shell (an Android or iOS WebView host of this build) puts this object on `window.LanyuShell`
 * before the app's scripts run. In a plain browser it is absent and the runtime reports "web".
 */
export interface NativeShell {
  platform: 'android' | 'ios';
  /** the installed package's version name */
  version: string;
  /**
   * Installs a downloaded package; resolves true once the system installer reports success. The shell refuses a
   * package older than the one installed.
   */
  install(pkg: Blob): Promise<boolean>;
  restart(): void;
}

declare global {
  interface Window {
    LanyuShell?: NativeShell;
  }
}

/** The hosting native shell, if any. */
export function nativeShell(): NativeShell | undefined {
  if (typeof window === 'undefined') return undefined;
  const s = window.LanyuShell;
  return s && (s.platform === 'android' || s.platform === 'ios') ? s : undefined;
}
