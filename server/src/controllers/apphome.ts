import { z } from 'zod';
import { defineAction, field, Reply, type Controller } from './action';
import { pageSizeField } from './paging';
import { memberProfile } from '../domain/profile';
import { follow, setBlock } from '../domain/follows';
import { contactHistory, revealContact } from '../domain/contact';
import { RET } from '@lanyu/contract';
import { checkMayPost } from '../domain/members';

const uid = z.object({ uid: field.id() });

export const apphome: Controller = {
  actions: {
    detail: defineAction<'apphome/detail', { uid: number }>({
      auth: true,
      input: uid,
      run: async ({ s, member }, { uid }) => ({ home: await memberProfile(s, member, uid) }),
    }),
    // gifts arrive with the gift feature; until then nobody has received any
    newgift: defineAction<'apphome/newgift', { uid: number }>({
      auth: true,
      input: uid,
      run: () => [],
    }),
    addlisten: defineAction<'apphome/addlisten', { uid: number }>({
      auth: true,
      input: uid,
      run: async ({ s, member, ip }, { uid }) => {
        checkMayPost(member, '关注');
        return { collid: String(await follow(s, member.id, uid, ip)) };
      },
    }),
    doblack: defineAction<'apphome/doblack', { uid: number; type: 'add' | 'cancel' }>({
      auth: true,
      input: z.object({ uid: field.id(), type: z.enum(['add', 'cancel'], { message: '操作类型错误' }) }),
      run: async ({ s, memberId }, { uid, type }) => {
        await setBlock(s.db, memberId, uid, type === 'add', s.clock.now());
        return {};
      },
    }),
    viewContact: defineAction<'apphome/viewContact', { uid: number }>({
      auth: true,
      input: uid,
      run: async ({ s, member }, { uid }) => {
        checkMayPost(member, '查看社交账号');
        const out = await revealContact(s.db, member, uid, s.clock.now());
        if (out.kind === 'not_vip') return new Reply(RET.needVip, '开通VIP会员后可查看社交账号', {});
        if (out.kind === 'quota_used') return new Reply(RET.quotaUsed, '当日可查看社交账号次数已达上限，升级VIP等级或明日再来', {});
        return out.accounts;
      },
    }),
    getViewContactList: defineAction<'apphome/getViewContactList', { page: number; pagesize: number }>({
      auth: true,
      input: z.object({
        page: field.page(),
        pagesize: pageSizeField(),
      }),
      run: async ({ s, memberId }, { page, pagesize }) => ({ list: await contactHistory(s.db, memberId, page, pagesize) }),
    }),
  },
};
