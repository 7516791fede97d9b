import { ApiError } from '../api/client';

export const TAKEN_MESSAGE = '该内容已被其他审核员处理';
export const STALE_MESSAGE = '会员已提交新内容，请刷新后再审核';

/** What the queue does after a decision failed: drop the item, reload the queue, or keep it to try again. */
export interface DecisionFailure {
  drop: boolean;
  reload: boolean;
  message: string;
}

export function decisionFailure(err: unknown): DecisionFailure {
  if (!(err instanceof ApiError)) return { drop: false, reload: false, message: '操作失败，请稍后再试' };
  switch (err.code) {
    // another moderator was first: the item is no longer this moderator's to decide
    case 'already_decided':
    case 'not_found':
      return { drop: true, reload: false, message: err.code === 'already_decided' ? err.message || TAKEN_MESSAGE : err.message };
    // the member replaced the content: the queue holds it anew under another id
    case 'stale':
      return { drop: true, reload: true, message: err.message || STALE_MESSAGE };
    default:
      return { drop: false, reload: false, message: err.message };
  }
}

/** A reason from the list or typed; rejecting needs one of 1–255 characters. */
export function rejectionReason(picked: string | null | undefined): string | null {
  const r = (picked ?? '').trim();
  return r.length >= 1 && r.length <= 255 ? r : null;
}
