/*
 * Answers announcement requests from the database, returning a page under jsondata and a single
 * announcement under safety.
 */
import { implement } from './implement';
import { announcementDetail, listAnnouncements } from '../domain/announcements';

/** The operator's published announcements. */
export const appsafety = implement('appsafety', {
  list: async ({ s }, { page }) => ({ jsondata: await listAnnouncements(s.db, page) }),
  detail: async ({ s }, { id }) => ({ safety: await announcementDetail(s.db, id) }),
});
