/**
 * Settings and account: logout, the blacklist, the account status and account deletion.
 *
 * Rules the client can rely on:
 * - `login`/`logout` and `appdeluser`/`submit` end the session at once: every later call with the same token
 *   answers ret -1, on every server process.
 * - The blacklist answers PAGE_SIZE (20) records per full page, newest block first; a shorter page is the last one.
 *   Unblocking is `apphome`/`doblack` with `type` "cancel" (discovery).
 * - A deleted member appears in no list of members and their profile cannot be opened; a blacklist row of one
 *   shows "已注销" with the default avatar.
 */
import { z } from 'zod';
import { endpoint, noFields, emptyResult } from './api/define';
import { field, text } from './api/fields';
import { DELETION_REASON_MAX } from './codes';

/** The blocked member of a blacklist row. */
export const blacklistMember = z.object({
  userid: text(),
  username: text(),
  /** avatar address (the default avatar when the member has none shown) */
  headimg_m2: text(),
});
export type BlacklistMember = z.infer<typeof blacklistMember>;

/** One row of the blacklist (`appfriendblack`/`list` → jsondata). */
export const blacklistRecord = z.object({
  user: blacklistMember,
  /** when the block was made, "YYYY-MM-DD HH:mm" in Asia/Shanghai */
  trantime: text(),
});
export type BlacklistRecord = z.infer<typeof blacklistRecord>;

/** The two account states a member may choose: "1" shown normally, "4" hidden from the other gender's lists. */
export const ACCOUNT_FLAGS = ['1', '4'] as const;
export type ChosenAccountFlag = (typeof ACCOUNT_FLAGS)[number];

export const accountEndpoints = {
  /** Ends the caller's session (only this one); ret 1 with an empty result. */
  'login/logout': endpoint({ auth: true, req: noFields, res: emptyResult }),
  /** A page of the members the caller has blocked, newest block first. */
  'appfriendblack/list': endpoint({
    auth: true,
    req: z.object({ page: field.page() }),
    res: z.object({ jsondata: z.array(blacklistRecord) }),
  }),
  /**
   * Sets the caller's own account state: "1" normal or "4" hidden. Refused for an account in any other state
   * (banned or closed accounts cannot change their state this way).
   */
  'appprofile/updateUserFlag': endpoint({
    auth: true,
    req: z.object({ flag: z.enum(ACCOUNT_FLAGS, { message: '交友状态只能是正常或隐藏资料' }) }),
    res: emptyResult,
  }),
  /**
   * Deletes the caller's account for good: every session ends, the member's personal data and pictures are
   * deleted or made anonymous, remaining balances are given up, the phone number may register again as a new
   * member. `reason` is required (1–500 characters after trimming).
   */
  'appdeluser/submit': endpoint({
    auth: true,
    req: z.object({
      reason: z
        .string({ message: '请先输入注销原因' })
        .transform((v) => v.trim())
        .pipe(
          z
            .string()
            .min(1, '请先输入注销原因')
            .max(DELETION_REASON_MAX, `注销原因不能超过${DELETION_REASON_MAX}个字`),
        ),
    }),
    res: emptyResult,
  }),
};
