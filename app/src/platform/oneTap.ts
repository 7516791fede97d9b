import {
  SANDBOX_PATHS,
  type SandboxError,
  type SandboxOneTapToken,
  type SandboxTestLoginAnswer,
} from '@lanyu/contract';

/** What the page hands the carrier's sign-in sheet; the platform draws it. */
export interface OneTapSheetSettings {
  /** false: a sheet over the current page */
  fullScreen: boolean;
  icon: { path: string; width: string; height: string };
  signInButton: { title: string; radius: string; background: string; color: string };
  otherButton: { visible: boolean; title: string; color: string; border: boolean };
  agreement: {
    /** whether the box is ticked when the sheet opens */
    checked: boolean;
    before: string;
    links: { title: string; url: string }[];
    after: string;
  };
}

/** The carrier's answer when the member confirmed the number. */
export interface OneTapToken {
  access_token: string;
  openid: string;
}

/** What the cloud function `testLogin` answers. */
export type TestLoginAnswer = SandboxTestLoginAnswer;

/** Result codes of the sheet and the pre-check. */
export const ONE_TAP_CODES = {
  /** the member chose "other sign-in methods" */
  otherMethod: '30002',
  /** the member closed the sheet */
  closed: '30003',
  /** the device cannot use the service (no SIM, no mobile data, not supported, no sandbox) */
  unavailable: '30005',
} as const;

export class OneTapError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OneTapError';
  }
}

/** The carrier's one-tap phone-number sign-in and the platform's cloud function behind it. */
export interface OneTap {
  /** Resolves when the device can use one tap now; rejects with a OneTapError otherwise. */
  precheck(): Promise<void>;
  /**
   * Opens the sign-in sheet. Resolves with the carrier's token once the member confirmed; rejects with a
   * OneTapError whose code tells why not (ONE_TAP_CODES). The sheet stays open until `close()`.
   */
  open(settings: OneTapSheetSettings): Promise<OneTapToken>;
  /** Closes the sheet (no-op when none is open). */
  close(): void;
  /** The cloud function `testLogin`: the phone number the token confirms; rejects with an Error carrying the message to show. */
  testLogin(token: OneTapToken): Promise<TestLoginAnswer>;
}

/** How the sandbox sheet reaches its "carrier". */
export interface SandboxCarrier {
  confirm(mobile: string): Promise<OneTapToken>;
}

/** What the web sheet needs from its host page: where to show it. */
export interface SheetHandle {
  close(): void;
}

export type MountSheet = (
  settings: OneTapSheetSettings,
  carrier: SandboxCarrier,
  done: { resolve: (t: OneTapToken) => void; reject: (e: OneTapError) => void },
) => Promise<SheetHandle>;

async function sandboxJson<T>(url: string, body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as T & Partial<SandboxError>;
  if (!res.ok) throw new Error(json.errMsg || `沙箱服务不可用（${res.status}）`);
  return json;
}

/**
 * A browser has no carrier service; the server's sandbox stands in for it when the server offers one,
 * and the sheet says so on screen.
 */
export function createWebOneTap(opts: { baseUrl: () => string | Promise<string>; mountSheet: MountSheet }): OneTap {
  let sheet: SheetHandle | null = null;
  let opening = false;
  let closeRequested = false;
  const url = async (p: string) => `${await opts.baseUrl()}${p}`;

  const carrier: SandboxCarrier = {
    async confirm(mobile) {
      const t = await sandboxJson<SandboxOneTapToken>(await url(SANDBOX_PATHS.onetapToken), { mobile });
      return { access_token: t.access_token, openid: t.openid };
    },
  };

  function close(): void {
    if (opening) closeRequested = true;
    sheet?.close();
    sheet = null;
  }

  async function precheck(): Promise<void> {
    try {
      const res = await fetch(await url(SANDBOX_PATHS.onetap));
      const info = res.ok ? ((await res.json()) as { enabled?: boolean }) : null;
      if (info?.enabled) return;
    } catch (err) {
      console.log('one-tap sandbox check failed', err);
    }
    throw new OneTapError(ONE_TAP_CODES.unavailable, '本设备不支持一键登录');
  }

  function open(settings: OneTapSheetSettings): Promise<OneTapToken> {
    close();
    return new Promise<OneTapToken>((resolve, reject) => {
      closeRequested = false;
      opening = true;
      const done = {
        resolve,
        // the member's "close" and "other method" take the sheet down themselves
        reject: (e: OneTapError) => {
          close();
          reject(e);
        },
      };
      opts.mountSheet(settings, carrier, done).then(
        (h) => {
          opening = false;
          if (closeRequested) h.close();
          else sheet = h;
        },
        (err) => {
          opening = false;
          reject(new OneTapError(ONE_TAP_CODES.unavailable, String((err as Error)?.message ?? err)));
        },
      );
    });
  }

  async function testLogin(token: OneTapToken): Promise<TestLoginAnswer> {
    const answer = await sandboxJson<TestLoginAnswer>(await url(SANDBOX_PATHS.testLogin), {
      access_token: token.access_token,
      openid: token.openid,
    });
    if (!answer?.result?.data?.phoneNumber) throw new Error('未能取得本机号码');
    return answer;
  }

  return { precheck, open, close, testLogin };
}

/** Mounts the sandbox sheet above the app column; the component loads only when a sheet is opened. */
export const mountWebSheet: MountSheet = async (settings, carrier, done) => {
  const [{ createApp }, { default: OneTapSheet }] = await Promise.all([
    import('vue'),
    import('@/components/OneTapSheet.vue'),
  ]);
  const host = document.createElement('div');
  host.className = 'one-tap-host';
  (document.getElementById('app') ?? document.body).appendChild(host);
  const app = createApp(OneTapSheet, {
    settings,
    carrier,
    onConfirmed: (t: OneTapToken) => done.resolve(t),
    onCancel: (code: string) => done.reject(new OneTapError(code, code === ONE_TAP_CODES.otherMethod ? '其他登录方式' : '用户关闭')),
  });
  app.mount(host);
  return {
    close() {
      app.unmount();
      host.remove();
    },
  };
};
