/** Blocking another member: the menu entry and the question asked before the call. */

/** Title and layout of the confirmation asked before a block or an unblock. */
export const BLOCK_CONFIRM = { title: '提示', messageAlign: 'center' } as const;

export interface BlockEntry {
  /** the menu entry */
  label: string;
  /** `type` of `apphome`/`doblack` */
  type: 'add' | 'cancel';
  /** the confirmation's text */
  question: string;
}

export function blockEntry(blocked: boolean): BlockEntry {
  return blocked
    ? { label: '取消拉黑', type: 'cancel', question: '是否取消拉黑该会员?' }
    : { label: '拉黑', type: 'add', question: '是否确认拉黑该会员？' };
}
