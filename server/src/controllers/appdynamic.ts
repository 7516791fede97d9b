import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { listTopics } from '../domain/topics';
import { deleteMoment, listMoments, momentDetail, publishMoment, type MomentQuery } from '../domain/moments';
import { toggleLike } from '../domain/likes';
import { addComment, listComments } from '../domain/comments';

/** A filter id: empty, "0" or a number; anything else counts as "not filtered". */
const filterId = () =>
  z
    .string()
    .optional()
    .transform((v) => (v && /^\d{1,9}$/.test(v) ? Number(v) : 0));

const listInput = z.object({
  page: field.page(),
  s_type: z
    .string()
    .optional()
    .transform((v): MomentQuery['type'] => (v === 'hots' || v === 'my' ? v : 'new')),
  s_catid: filterId(),
  s_uid: filterId(),
  s_gender: z
    .string()
    .optional()
    .transform((v) => (v === '1' || v === '2' ? Number(v) : 0)),
  s_city: z.string().max(40).optional().transform((v) => (v ?? '').trim()),
});

const dyid = z.object({ dyid: field.id() });

const pictureUrl = z.string().max(500).optional();
const saveInput = z.object({
  content: z.string().max(20_000).optional().default(''),
  catid: z.string().max(200).optional().default(''),
  city: z.string().max(40).optional().default(''),
  ...Object.fromEntries(['', '2', '3', '4', '5', '6'].flatMap((n) => [[`thumbimg${n}`, pictureUrl], [`drawimg${n}`, pictureUrl]])),
}) as z.ZodType<{ content: string; catid: string; city: string } & Record<string, string | undefined>>;

/** The picture pairs in order: pair 1 is thumbimg/drawimg, pair n carries n; a pair needs its picture. */
function picturePairs(input: Record<string, string | undefined>): { thumb: string; draw: string }[] {
  const pairs: { thumb: string; draw: string }[] = [];
  for (const n of ['', '2', '3', '4', '5', '6']) {
    const draw = input[`drawimg${n}`]?.trim() || input[`thumbimg${n}`]?.trim() || '';
    if (draw) pairs.push({ draw, thumb: input[`thumbimg${n}`]?.trim() || draw });
  }
  return pairs;
}

export const appdynamic: Controller = {
  actions: {
    catlist: defineAction<'appdynamic/catlist'>({
      auth: false,
      run: async ({ s }) => ({ data: await listTopics(s.db) }),
    }),
    list: defineAction<'appdynamic/list', z.infer<typeof listInput>>({
      auth: true,
      input: listInput,
      run: ({ s, memberId }, q) =>
        listMoments(s, memberId, { page: q.page, type: q.s_type, topicId: q.s_catid, authorId: q.s_uid, gender: q.s_gender, city: q.s_city }),
    }),
    zans: defineAction<'appdynamic/zans', z.infer<typeof dyid>>({
      auth: true,
      input: dyid,
      run: ({ s, memberId }, { dyid }) => toggleLike(s, memberId, dyid),
    }),
    detail: defineAction<'appdynamic/detail', z.infer<typeof dyid>>({
      auth: true,
      input: dyid,
      run: async ({ s, memberId }, { dyid }) => ({ dynamic: await momentDetail(s, memberId, dyid) }),
    }),
    commlist: defineAction<'appdynamic/commlist', { dyid: number; page: number }>({
      auth: true,
      input: z.object({ dyid: field.id(), page: field.page() }),
      run: async ({ s, memberId }, { dyid, page }) => ({ jsondata: await listComments(s, memberId, dyid, page) }),
    }),
    savecomm: defineAction<'appdynamic/savecomm', { dyid: number; content: string }>({
      auth: true,
      input: z.object({ dyid: field.id(), content: z.string().max(20_000).optional().default('') }),
      run: async ({ s, member }, { dyid, content }) => ({ commid: String(await addComment(s, member, dyid, content)) }),
    }),
    saveadd: defineAction<'appdynamic/saveadd', z.infer<typeof saveInput>>({
      auth: true,
      input: saveInput,
      run: async ({ s, member }, input) => ({
        dyid: String(await publishMoment(s, member, { content: input.content, catid: input.catid, city: input.city, pictures: picturePairs(input) })),
      }),
    }),
    delete: defineAction<'appdynamic/delete', z.infer<typeof dyid>>({
      auth: true,
      input: dyid,
      run: async ({ s, memberId }, { dyid }) => {
        await deleteMoment(s, memberId, dyid);
        return { dyid: String(dyid) };
      },
    }),
  },
};
