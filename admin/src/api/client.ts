/** The console's one way to reach its API: JSON in and out, cookie credentials, the cross-site header on writes. */

export type Query = Record<string, string | number | boolean | null | undefined>;

/** What the API answers beside an error status. */
interface ErrorBody {
  error?: unknown;
  message?: unknown;
  retryAfter?: unknown;
}

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';
export const SERVER_MESSAGE = '服务繁忙，请稍后再试';
export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';
export const FALLBACK_MESSAGE = '操作失败，请稍后再试';

/** A refused or failed call. `code` is the API's error code, or `network` / `server` when there is none. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** seconds, for a locked sign-in */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ClientHooks {
  /** the console session is gone (ended, expired, never there): back to sign-in */
  signedOut?: () => void;
  /** the operator signs in with a one-time password and must set their own before anything else */
  passwordChangeRequired?: () => void;
}

export interface ClientOptions {
  base?: string;
  fetch?: typeof fetch;
  hooks?: ClientHooks;
}

export interface Client {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
}

export function queryString(query: Query = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

async function errorOf(res: Response): Promise<ApiError> {
  let body: ErrorBody = {};
  try {
    body = (await res.json()) as ErrorBody;
  } catch {
    // not JSON: a proxy's page or a crash
  }
  const code = typeof body.error === 'string' ? body.error : res.status >= 500 ? 'server' : res.status === 401 ? 'not_signed_in' : 'unknown';
  const given = typeof body.message === 'string' && body.message ? body.message : null;
  const message = given ?? (code === 'server' ? SERVER_MESSAGE : code === 'not_signed_in' ? SIGNED_OUT_MESSAGE : FALLBACK_MESSAGE);
  const retryAfter = typeof body.retryAfter === 'number' ? body.retryAfter : undefined;
  return new ApiError(res.status, code, message, retryAfter);
}

export function createClient({ base = '/admin/api', fetch: fetcher = (...a) => globalThis.fetch(...a), hooks = {} }: ClientOptions = {}): Client {
  async function send<T>(method: 'GET' | 'POST', path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetcher(`${base}${path}`, { method, credentials: 'same-origin', cache: 'no-store', ...init });
    } catch {
      throw new ApiError(0, 'network', NETWORK_MESSAGE);
    }
    if (res.ok) {
      try {
        return (await res.json()) as T;
      } catch {
        throw new ApiError(res.status, 'server', SERVER_MESSAGE);
      }
    }
    const err = await errorOf(res);
    // a wrong password at sign-in is a 401 too, but the operator stays on the sign-in page to try again
    if (err.status === 401 && err.code !== 'bad_credentials') hooks.signedOut?.();
    if (err.code === 'password_change_required') hooks.passwordChangeRequired?.();
    throw err;
  }
  return {
    get: (path, query) => send('GET', `${path}${queryString(query)}`, { headers: { accept: 'application/json' } }),
    post: (path, body = {}) =>
      send('POST', path, {
        headers: { accept: 'application/json', 'content-type': 'application/json', 'x-admin-request': '1' },
        body: JSON.stringify(body),
      }),
  };
}
