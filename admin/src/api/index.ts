/*
 * Binds the console API's routes to typed functions over one shared client. A page calls a
 * function on `api`; it builds the path, query or body and hands them to the client, which adds
 * the base path and headers, parses the JSON and throws `ApiError` on failure. The type arguments
 * describe the expected answer to the compiler; nothing checks it at run time. The `hooks` object
 * is the one shared state: the client holds it from the moment this module loads, and
 * `setClientHooks` fills it in later.
 */
import { createClient, type ClientHooks } from './client';
import type {
  Agreement,
  Announcement,
  AppSettings,
  AuditEntry,
  Ban,
  Dashboard,
  Decision,
  LedgerEntry,
  MemberBrief,
  MemberDetail,
  NewCredentials,
  Operator,
  Page,
  QueueItem,
  QueueSummary,
  RecentContent,
  Report,
  Role,
  SessionRow,
  SignedIn,
  Withdrawal,
} from './types';

/**
 * Starts empty, so until `setClientHooks` runs a lost session still rejects the call but triggers
 * no navigation.
 */
const hooks: ClientHooks = {};
/** Set once at start-up, when the router exists. */
export function setClientHooks(h: ClientHooks): void {
  // Copies into the existing object because the client keeps a reference to that very object and
  // looks up the hook at the time of each failure. Replacing the object would leave the client
  // with the empty one. A hook missing from `h` keeps its earlier value.
  Object.assign(hooks, h);
}

const client = createClient({ hooks });
/**
 * A page's `next` is passed back as `after` or `before`. `null` and `undefined` are dropped from
 * the query, so they ask for the first page, while a cursor of 0 is still sent.
 */
type Cursor = number | string | null | undefined;

/** Every route of the console API, typed by its answer. */
export const api = {
  // An empty `code` is left out of the body altogether rather than sent as `''`.
  login: (name: string, password: string, code: string) => client.post<SignedIn>('/login', { name, password, ...(code ? { code } : {}) }),
  logout: () => client.post<{ ok: true }>('/logout'),
  me: () => client.get<SignedIn>('/me'),
  changePassword: (current: string, password: string) => client.post<{ ok: true }>('/password', { current, password }),

  dashboard: () => client.get<Dashboard>('/dashboard'),

  queues: () => client.get<{ queues: QueueSummary[] }>('/queues'),
  // The kind is encoded so that a slash or other special character in it stays within one path
  // segment.
  queue: (kind: string, after?: Cursor) => client.get<{ kind: string } & Page<QueueItem>>(`/queue/${encodeURIComponent(kind)}`, { after }),
  // `id` is the queue item's own id, not its `targetId`. Without a reason the body is just the
  // decision, such as `{"decision":"approve"}`.
  decide: (id: number, decision: 'approve' | 'reject', reason?: string) =>
    client.post<{ decision: Decision }>(`/review/${id}`, { decision, ...(reason ? { reason } : {}) }),
  rejectReasons: () => client.get<{ reasons: string[] }>('/reject-reasons'),
  decisions: (q: { kind?: string; memberId?: number; before?: Cursor }) => client.get<Page<Decision>>('/decisions', q),
  takeBack: (id: number, reason: string) => client.post<{ decision: Decision }>(`/review/${id}/take-back`, { reason }),

  reports: (q: { state?: 'open' | 'handled' | 'all'; memberId?: number; after?: Cursor; before?: Cursor }) => client.get<Page<Report>>('/reports', q),
  report: (id: number) => client.get<{ report: Report; recent: RecentContent | null; reportsAgainst: number }>(`/reports/${id}`),
  // An empty note is omitted here, whereas `warnReport` and `hideReported` send the note even when
  // it is empty.
  dismissReport: (id: number, note: string) => client.post<{ report: Report }>(`/reports/${id}/dismiss`, note ? { note } : {}),
  warnReport: (id: number, note: string) => client.post<{ report: Report }>(`/reports/${id}/warn`, { note }),
  hideReported: (id: number, kind: string, targetId: number, note: string) =>
    client.post<{ report: Report }>(`/reports/${id}/hide`, { kind, targetId, note }),
  banReported: (id: number, reason: string, days: number) => client.post<{ report: Report; ban: Ban }>(`/reports/${id}/ban`, { reason, days }),

  // An empty search text is dropped by the client's query builder, so the request goes to plain
  // `/members`.
  members: (q: string) => client.get<{ items: (MemberBrief & { phone: string })[] }>('/members', { q }),
  member: (id: number) => client.get<{ member: MemberDetail }>(`/members/${id}`),
  memberContent: (id: number) => client.get<RecentContent>(`/members/${id}/content`),
  memberLedger: (id: number, before?: Cursor) => client.get<Page<LedgerEntry>>(`/members/${id}/ledger`, { before }),
  memberSessions: (id: number) => client.get<{ items: SessionRow[] }>(`/members/${id}/sessions`),
  ban: (id: number, reason: string, days: number) => client.post<{ member: MemberDetail; ban: Ban }>(`/members/${id}/ban`, { reason, days }),
  unban: (id: number, reason: string) => client.post<{ member: MemberDetail }>(`/members/${id}/unban`, { reason }),

  withdrawals: (state: Withdrawal['state'] | 'all', after?: Cursor) => client.get<Page<Withdrawal>>('/withdrawals', { state, after }),
  // A resolved call does not mean the money was paid: `payout` can be `failed` or `unknown` in a
  // successful answer, so callers must look at it.
  approveWithdrawal: (id: number) => client.post<{ withdrawal: Withdrawal; payout: 'paid' | 'failed' | 'unknown' | 'not_due' }>(`/withdrawals/${id}/approve`, {}),
  rejectWithdrawal: (id: number, reason: string) => client.post<{ withdrawal: Withdrawal }>(`/withdrawals/${id}/reject`, { reason }),

  appSettings: () => client.get<{ values: AppSettings }>('/settings/app'),
  // Only the settings present in `values` are sent; a key set to `undefined` vanishes in
  // `JSON.stringify`, while `''` is sent as a value.
  saveAppSettings: (values: Partial<AppSettings>) => client.post<{ values: AppSettings }>('/settings/app', { values }),
  agreements: () => client.get<{ items: Agreement[] }>('/agreements'),
  saveAgreement: (id: number, title: string, content: string) => client.post<{ agreement: Agreement }>(`/agreements/${id}`, { title, content }),

  announcements: (before?: Cursor) => client.get<Page<Announcement>>('/announcements', { before }),
  createAnnouncement: (a: { title: string; content: string; picture: string; published: boolean }) =>
    client.post<{ announcement: Announcement }>('/announcements', a),
  saveAnnouncement: (id: number, a: { title: string; content: string; picture: string }) => client.post<{ announcement: Announcement }>(`/announcements/${id}`, a),
  // The flag picks the route, not a body field: for id 5, `true` posts to
  // `/announcements/5/publish` and `false` to `/announcements/5/unpublish`.
  publishAnnouncement: (id: number, publish: boolean) => client.post<{ announcement: Announcement }>(`/announcements/${id}/${publish ? 'publish' : 'unpublish'}`),
  deleteAnnouncement: (id: number) => client.post<{ ok: true }>(`/announcements/${id}/delete`),
  sendMessage: (memberId: number, title: string, content: string) => client.post<{ id: number }>(`/members/${memberId}/message`, { title, content }),

  audit: (q: Record<string, string | number | undefined>) => client.get<Page<AuditEntry>>('/audit', q),

  operators: () => client.get<{ items: Operator[] }>('/operators'),
  createOperator: (name: string, role: Role) => client.post<NewCredentials>('/operators', { name, role }),
  disableOperator: (id: number) => client.post<{ operator: Operator }>(`/operators/${id}/disable`),
  enableOperator: (id: number) => client.post<{ operator: Operator }>(`/operators/${id}/enable`),
  resetOperator: (id: number) => client.post<NewCredentials>(`/operators/${id}/reset`),
};
