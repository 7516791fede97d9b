/*
 * Serves the moments feed: topics, lists, details, likes, comments, publishing and deleting. Each
 * action unpacks the checked input, hands it to a domain function and wraps the outcome in the
 * shape its endpoint answers with. New ids go out as text. Publishing first folds the numbered
 * picture fields into one ordered list.
 */
import { implement } from './implement';
import { listTopics } from '../domain/topics';
import { deleteMoment, listMoments, momentDetail, publishMoment } from '../domain/moments';
import { toggleLike } from '../domain/likes';
import { addComment, listComments } from '../domain/comments';
import { interactionsReceived } from '../domain/interactions';

type PictureFields = Partial<Record<string, string>>;

/** The picture pairs in order: pair 1 is thumbimg/drawimg, pair n carries n; a pair needs its picture. */
function picturePairs(input: PictureFields): { thumb: string; draw: string }[] {
  const pairs: { thumb: string; draw: string }[] = [];
  for (const n of ['', '2', '3', '4', '5', '6']) {
    // The operator || also passes over a blank string, which ?? would keep. With a thumbnail
    // alone, that picture serves as both halves of the pair.
    const draw = input[`drawimg${n}`]?.trim() || input[`thumbimg${n}`]?.trim() || '';
    // Empty slots are left out and the rest close up: drawimg and drawimg3 without drawimg2 give
    // two pairs, not three.
    if (draw) pairs.push({ draw, thumb: input[`thumbimg${n}`]?.trim() || draw });
  }
  return pairs;
}

export const appdynamic = implement('appdynamic', {
  catlist: async ({ s }) => ({ data: await listTopics(s.db) }),
  list: async ({ s, memberId }, q) =>
    listMoments(s, memberId, { page: q.page, type: q.s_type, topicId: q.s_catid, authorId: q.s_uid, gender: q.s_gender, city: q.s_city }),
  zans: async ({ s, member, ip }, { dyid }) => toggleLike(s, member, dyid, ip),
  detail: async ({ s, memberId }, { dyid }) => ({ dynamic: await momentDetail(s, memberId, dyid) }),
  commlist: async ({ s, memberId }, { dyid, page }) => ({ jsondata: await listComments(s, memberId, dyid, page) }),
  savecomm: async ({ s, member, ip }, { dyid, content }) => ({ commid: String(await addComment(s, member, dyid, content, ip)) }),
  saveadd: async ({ s, member, ip }, input) => ({
    dyid: String(await publishMoment(s, member, { content: input.content, catid: input.catid, city: input.city, pictures: picturePairs(input) }, ip)),
  }),
  delete: async ({ s, memberId }, { dyid }) => {
    await deleteMoment(s, memberId, dyid);
    // The deletion yields nothing to send, so the id from the request is echoed back as text.
    return { dyid: String(dyid) };
  },
  combinedList: async ({ s, memberId }, { page }) => ({ jsondata: await interactionsReceived(s, memberId, page) }),
});
