import { z } from 'zod';
import { RawJson, Reply, defineAction, field, type Controller } from './action';
import { readPage } from './paging';
import { implement } from './implement';
import { listTopics } from '../domain/topics';
import { deleteMoment, listMomentsJson, momentDetail, publishMoment, type MomentQuery } from '../domain/moments';
import { toggleLike } from '../domain/likes';
import { addComment, listComments } from '../domain/comments';

const CITY_MAX = 40;
const filterNumber = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) ? Number(v) : 0);

/**
 * The feed's query, read by hand: the hottest action skips a schema walk. Same rules as the fields elsewhere:
 * the page follows the paging rule of every list, a filter that is not a number is "not filtered", an over-long city is refused.
 */
export function listQuery(f: Record<string, string | undefined>): MomentQuery | string {
  const city = f.s_city ?? '';
  if (city.length > CITY_MAX) return '参数错误：s_city';
  const page = readPage(f.page);
  if (typeof page === 'string') return page;
  const type = f.s_type;
  const gender = f.s_gender;
  return {
    page,
    type: type === 'hots' || type === 'my' ? type : 'new',
    topicId: filterNumber(f.s_catid),
    authorId: filterNumber(f.s_uid),
    gender: gender === '1' || gender === '2' ? Number(gender) : 0,
    city: city.trim(),
  };
}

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

export const appdynamic = implement('appdynamic', {
  catlist: async ({ s }) => ({ data: await listTopics(s.db) }),
});

export const appdynamicLegacy: Controller = {
  actions: {
    list: defineAction<'appdynamic/list', Record<string, string | undefined>>({
      auth: true,
      // the feed is the hottest read: its page is assembled as JSON text from cached fragments
      run: ({ s, memberId }, fields) => {
        const q = listQuery(fields);
        if (typeof q === 'string') return new Reply(0, q, '' as never);
        const json = listMomentsJson(s, memberId, q);
        return json instanceof Promise ? json.then((j) => new RawJson(j)) : new RawJson(json);
      },
    }),
    zans: defineAction<'appdynamic/zans', z.infer<typeof dyid>>({
      auth: true,
      input: dyid,
      run: ({ s, member, ip }, { dyid }) => toggleLike(s, member, dyid, ip),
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
      run: async ({ s, member, ip }, { dyid, content }) => ({ commid: String(await addComment(s, member, dyid, content, ip)) }),
    }),
    saveadd: defineAction<'appdynamic/saveadd', z.infer<typeof saveInput>>({
      auth: true,
      input: saveInput,
      run: async ({ s, member, ip }, input) => ({
        dyid: String(await publishMoment(s, member, { content: input.content, catid: input.catid, city: input.city, pictures: picturePairs(input) }, ip)),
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
