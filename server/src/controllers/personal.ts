// The personal-centre controllers, registered together.
import { implement } from './implement';
import { addPhotos, deletePhotos, ownAlbum, photoAllowance } from '../domain/album';
import { introState, submitIntro } from '../domain/monologue';
import { fansList, followList, hasUnseenFans, removeFootprint, visitList } from '../domain/relations';
import { saveFeedback } from '../domain/feedback';
import { serviceQuestions } from '../domain/serviceQuestions';
import { sendMemberCode } from '../domain/contactAccounts';
import { checkActive } from '../domain/members';
import { giftTallies } from '../domain/gifts';

/**
 * Handlers pass the call on to the domain functions and shape the answer. Those that only read
 * take memberId; upload and del need the whole member row.
 */
export const appmyphoto = implement('appmyphoto', {
  run: async ({ s, memberId }) => ({ data: await ownAlbum(s, memberId) }),
  getPhotoLimit: async ({ s, memberId }) => photoAllowance(s, memberId),
  // The ids leave as strings. Pictures already in the album add no id, so the list may be shorter
  // than the input or empty.
  upload: async ({ s, member }, { drawimg }) => ({ photoid: (await addPhotos(s, member, drawimg)).map(String) }),
  del: async ({ s, member }, { ids }) => {
    // Must come before the delete. Its result isn't used, so it can only stop the call by
    // throwing.
    checkActive(member, '删除照片');
    await deletePhotos(s, member.id, ids);
    return {};
  },
});

export const appintro = implement('appintro', {
  wait: async ({ s, memberId }) => ({ data: await introState(s, memberId) }),
  save: async ({ s, member }, { content }) => submitIntro(s, member, content),
});

export const appfans = implement('appfans', {
  // Only reads the mark and answers it as text. Opening page 1 of the fans list is what clears it.
  hasUnread: async ({ s, member }) => ((await hasUnseenFans(s, member.id, member.fans_seen_at)) ? '1' : '0'),
  list: async ({ s, memberId }, { page }) => ({ jsondata: await fansList(s, memberId, page) }),
});

export const appvisitme = implement('appvisitme', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await visitList(s, memberId, 'visitors', page) }),
});

export const appvisit = implement('appvisit', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await visitList(s, memberId, 'footprints', page) }),
  del: async ({ s, memberId }, { id }) => {
    // `id` is the visited member, not a row id; together with memberId it limits the removal to
    // the caller's own list.
    await removeFootprint(s, memberId, id);
    return {};
  },
});

// The caller's own gifts only: no field names another member.
export const appgiftin = implement('appgiftin', { list: async ({ s, memberId }, { page }) => ({ jsondata: await giftTallies(s.db, memberId, 'in', page) }) });
export const appgiftout = implement('appgiftout', { list: async ({ s, memberId }, { page }) => ({ jsondata: await giftTallies(s.db, memberId, 'out', page) }) });

export const appindex = implement('appindex', {
  // The six picture fields become one array in field order, with unsent ones still holding their
  // place.
  saveguestbook: async ({ s, member, ip }, i) => ({
    id: String(await saveFeedback(s, member, ip, { content: i.content, catid: i.catid, title: i.title, images: [i.img, i.img2, i.img3, i.img4, i.img5, i.img6] })),
  }),
});

export const appkefu = implement('appkefu', {
  // The questions come from the database, the corpid and url from the server settings.
  run: async ({ s }) => ({ list: await serviceQuestions(s), corpid: s.settings.personal.kefuCorpId, url: s.settings.personal.kefuUrl }),
});

export const appsms = implement('appsms', {
  sendmobile: async ({ s, member, ip }, { mobile }) => sendMemberCode(s, member, mobile, ip),
});
