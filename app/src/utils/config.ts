/** Addresses the client starts with: given by the server in index.html, else the serving origin. */
export interface AppConfig {
  baseUrl: string;
  qiNiu: string;
  qiNiuOss: string;
}

declare global {
  interface Window {
    __APP_CONFIG__?: Partial<AppConfig>;
  }
}

export function initialConfig(): AppConfig {
  const given = (typeof window !== 'undefined' && window.__APP_CONFIG__) || {};
  const origin = typeof location !== 'undefined' ? `${location.origin}/` : 'http://localhost:8080/';
  return {
    baseUrl: given.baseUrl || origin,
    qiNiu: given.qiNiu || `${origin}upload`,
    qiNiuOss: given.qiNiuOss || `${origin}media/`,
  };
}
