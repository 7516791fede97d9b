/** The member's phone number and WeChat id as they change them on the social-accounts page. */
import { refuse } from '../errors';
import type { Services } from '../services';
import { checkActive, type MemberRow } from './members';
import { checkCode, isMobile, sendCode, spendCode } from './sms';

const TAKEN = '该手机号已被其他账号使用';

async function takenByOther(s: Services, mobile: string, memberId: number): Promise<boolean> {
  const row = await s.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row !== undefined && row.id !== memberId;
}

/** An SMS code for the signed-in member: a new number of theirs, or their own number. */
export async function sendMemberCode(s: Services, m: MemberRow, raw: string, ip: string): Promise<{ interval: number }> {
  checkActive(m, '获取验证码');
  const mobile = raw.trim();
  if (!isMobile(mobile)) refuse('请输入正确的手机号', 'bad_mobile');
  if (await takenByOther(s, mobile, m.id)) refuse(TAKEN, 'mobile_taken');
  return sendCode(s, mobile, ip, m.id);
}

const isUniqueViolation = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '');
};

/**
 * Moves the member to a new phone number. The proof is the newest code of that number, and it must have been
 * asked for by this member (a sign-in code of the number does not do); it is spent with the change. A number of
 * another account is refused, also when that account takes it meanwhile (the number's unique key).
 */
export async function changeMobile(s: Services, m: MemberRow, rawMobile: string, rawCode: string): Promise<string> {
  checkActive(m, '修改手机号');
  const mobile = rawMobile.trim();
  const code = rawCode.trim();
  if (!mobile || !code) refuse('请先输入正确信息', 'missing');
  if (!isMobile(mobile)) refuse('请输入正确的手机号', 'bad_mobile');
  if (mobile === m.mobile) refuse('新手机号不能与当前手机号相同', 'same_mobile');
  if (await takenByOther(s, mobile, m.id)) refuse(TAKEN, 'mobile_taken');
  const newest = await s.db.selectFrom('sms_code').select(['id', 'member_id']).where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
  if (!newest || newest.member_id !== m.id) refuse('请先获取验证码', 'no_code');
  const codeId = await checkCode(s, mobile, code);
  if (codeId !== newest!.id) refuse('验证码已失效，请重新获取', 'code_used');
  const now = s.clock.now();
  try {
    await s.db.transaction().execute(async (tx) => {
      await spendCode(tx, codeId, now, s.settings.signin.codeMaxTries);
      await tx.updateTable('member').set({ mobile }).where('id', '=', m.id).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse(TAKEN, 'mobile_taken');
    throw err;
  }
  s.caches.memberChanged(m.id);
  return mobile;
}
