/*
 * Serves another member's page: profile, gifts received, following, blocking and contact reveal,
 * plus the caller's own daily check-in. Acts that need a usable account run checkMayPost before
 * their domain function. The contact reveal is a separate exported function, so that other
 * controllers answer it with the same codes and messages.
 */
import { RET, type ContactAccounts } from '@lanyu/contract';
import { implement, Reply } from './implement';
import { memberProfile } from '../domain/profile';
import { follow, setBlock } from '../domain/follows';
import { contactHistory, revealContact } from '../domain/contact';
import { checkMayPost, type MemberRow } from '../domain/members';
import type { Services } from '../services';
import { dailyCheckin } from '../domain/checkin';
import { receivedGifts } from '../domain/gifts';

const NOT_VIP_MSG = '开通VIP会员后可查看社交账号';
const QUOTA_USED_MSG = '当日可查看社交账号次数已达上限，升级VIP等级或明日再来';

/** A contact reveal as every caller answers it: the accounts, or ret 6 / 7 with the reason. */
export async function contactOf(s: Services, member: MemberRow, targetId: number): Promise<ContactAccounts | Reply> {
  // Must stay ahead of revealContact, so that a barred or invisible member is refused before any
  // reveal is attempted.
  checkMayPost(member, '查看社交账号');
  const out = await revealContact(s, member, targetId);
  if (out.kind === 'not_vip') return new Reply(RET.needVip, NOT_VIP_MSG, {});
  if (out.kind === 'quota_used') return new Reply(RET.quotaUsed, QUOTA_USED_MSG, {});
  return out.accounts;
}

export const apphome = implement('apphome', {
  detail: async ({ s, member }, { uid }) => ({ home: await memberProfile(s, member, uid) }),
  newgift: ({ s, member }, { uid }) => receivedGifts(s, member, uid),
  addlisten: async ({ s, member, ip }, { uid }) => {
    checkMayPost(member, '关注');
    return { collid: String(await follow(s, member.id, uid, ip)) };
  },
  doblack: async ({ s, memberId }, { uid, type }) => {
    // Only the exact text "add" blocks; whatever else the input check lets through lifts the
    // block.
    await setBlock(s, memberId, uid, type === 'add');
    return {};
  },
  viewContact: ({ s, member }, { uid }) => contactOf(s, member, uid),
  getViewContactList: async ({ s, memberId }, { page, pagesize }) => ({ list: await contactHistory(s.db, memberId, page, pagesize) }),
  // The result is bare text here, not an object.
  loginsign: async ({ s, member }) => String(await dailyCheckin(s, member)),
});
