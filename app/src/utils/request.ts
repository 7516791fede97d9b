import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { BODY_CODES, RET, type AnyCall, type Answer, type CallRecord, type EndpointKey, type KeyOf, type ResultOf } from '@lanyu/contract';
import { reLaunch } from '@/shell/navigator';
import { createApi, type WireRecord } from './api';

export { createApi, recordOf, type Api, type Fields, type Result } from './api';

/** What the API client needs of the session store. */
export interface SessionSource {
  token: string;
  baseUrl: string;
  qiNiu: string;
}

export const TIMEOUT_MS = 60000;
export const WELCOME = '/pages/login/welcome';

let http: AxiosInstance | null = null;
let session: SessionSource | null = null;

function isStorageCall(url: string | undefined): boolean {
  return !!session?.qiNiu && !!url && url.includes(session.qiNiu);
}

function encodeForm(record: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) form.append(k, String(v));
  return form.toString();
}

/** Adds the session token at the moment the call leaves, so a sign-in or sign-out counts for the very next call. */
function requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (isStorageCall(config.url)) return config;
  const record = { ...(config.data as Record<string, unknown>) };
  if (session?.token) record.login_sign = session.token;
  config.data = encodeForm(record);
  return config;
}

/** Turns the result code into one of three outcomes: the body, no body (after a toast or the return to the welcome page). */
function checkedBody(response: AxiosResponse): unknown {
  const body = response.data;
  if (body && body.ret === RET.sessionEnded) {
    reLaunch(WELCOME);
    return undefined;
  }
  if (isStorageCall(response.config.url)) return body;
  if (!body || !BODY_CODES.includes(body.ret)) {
    showToast({ message: String(body?.msg ?? ''), type: 'text' });
    return undefined;
  }
  return body;
}

/** What a tagged call resolves with: the checked body and the answer's tag, or that the caller's copy is current. */
export type TaggedAnswer<T> = { notModified: true } | { notModified: false; body: T | undefined; etag: string };

function responseStep(response: AxiosResponse): unknown {
  if (!(response.config as { tagged?: boolean }).tagged) return checkedBody(response);
  if (response.status === 304) return { notModified: true };
  return { notModified: false, body: checkedBody(response), etag: String(response.headers.etag ?? '') };
}

/** Configures the HTTP client from the restored session store (once, at start-up). */
export function configureApi(source: SessionSource): void {
  session = source;
  http = axios.create({
    baseURL: `${source.baseUrl}?m=vuewap`,
    timeout: TIMEOUT_MS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  http.interceptors.request.use(requestStep);
  http.interceptors.response.use(responseStep as (r: AxiosResponse) => AxiosResponse);
}

function client(): AxiosInstance {
  if (!http) throw new Error('API client used before configureApi');
  return http;
}

type Checked<R extends AnyCall> = KeyOf<R> extends EndpointKey ? R & CallRecord<KeyOf<R>> : never;

/**
 * Sends a call record. Resolves with the body for result codes 1, 6, 7 and 11, with undefined for every
 * other code (already handled here), and rejects when the request did not complete.
 */
async function send(record: WireRecord): Promise<Answer<unknown> | undefined> {
  const body = await client().post('', record);
  return body as unknown as Answer<unknown> | undefined;
}

/**
 * The one way pages, stores and components call the back end:
 * `api.call('apphome/doblack', { uid, type: 'add' })` resolves with the typed result of ret 1 or null,
 * `api.answer(...)` with the whole answer of ret 1, 6, 7 and 11 or null, `api.arrived(...)` whether any
 * answer came; none of them rejects.
 */
export const api = createApi(send);

/**
 * A call whose answer the back end tags (the reference lists). `etag` is the tag of the copy
 * the caller holds: while that copy is current the back end answers 304 without a body.
 */
export async function postTagged<const R extends AnyCall>(record: Checked<R>, etag?: string): Promise<TaggedAnswer<Answer<ResultOf<R>>>> {
  const res = await client().post('', record, {
    headers: etag ? { 'if-none-match': etag } : {},
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
    tagged: true,
  } as AxiosRequestConfig);
  return res as unknown as TaggedAnswer<Answer<ResultOf<R>>>;
}

/**
 * Multipart upload to the object storage; its own JSON answer comes back unchanged.
 * `file` is a local file: a Blob, or a blob:/data: URL as the pickers deliver it.
 */
export async function upload(url: string, file: Blob | string, name: string, fields: Record<string, string>): Promise<unknown> {
  const blob = typeof file === 'string' ? await (await fetch(file)).blob() : file;
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(name, blob);
  return client().post(url, form, { headers: { 'content-type': 'multipart/form-data' } });
}
