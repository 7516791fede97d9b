/*
 * Saves a member's report; the six picture fields become one list, where a missing picture is an
 * empty string and so keeps its position.
 */
import { implement } from './implement';
import { saveReport } from '../domain/reports';

export const appjubao = implement('appjubao', {
  savejubao: async ({ s, memberId, ip }, r) => {
    const images = [r.juimg, r.juimg2, r.juimg3, r.juimg4, r.juimg5, r.juimg6].map((u) => u ?? '');
    const id = await saveReport(s, memberId, ip, { judes: r.judes, homeuid: r.homeuid, blacktype: r.blacktype, images });
    return { id: String(id) };
  },
});
