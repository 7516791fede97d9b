import axios from 'axios';
import type { UrgentRecord, VersionRecord } from '@lanyu/contract';
import { TIMEOUT_MS } from '@/utils/request';

/** The two checks that go around the API client: no session token, no refusal toast, no return to the welcome page. */
export interface PublicChecks {
  getAllVersions: VersionRecord;
  getUrgentData: UrgentRecord;
}

/** What such a check answered; `ret` is read by the caller. */
export interface PublicAnswer<T> {
  ret?: unknown;
  result?: Partial<T>;
}

/**
 * A plain GET of the web root + "?m=vuewap" with `c` and `a` as the only query fields. Resolves with whatever body
 * arrived (an answer that is not a record counts as one without `ret`); rejects when no answer came (no
 * connection, the time-out, an HTTP error status).
 */
export async function askPublic<A extends keyof PublicChecks>(baseUrl: string, a: A): Promise<PublicAnswer<PublicChecks[A]>> {
  const res = await axios.get(`${baseUrl}?m=vuewap`, { params: { c: 'apppublic', a }, timeout: TIMEOUT_MS });
  const body: unknown = res.data;
  return body && typeof body === 'object' ? (body as PublicAnswer<PublicChecks[A]>) : {};
}
