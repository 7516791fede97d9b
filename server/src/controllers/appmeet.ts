/*
 * Serves the publishing side of trips: the offer and choice lists for the form, saving it, the
 * member's own trips, and the applicants with the choice among them. The category and age lists
 * need neither services nor a member.
 */
import { implement } from './implement';
import { ageRange, applicants, categoryList, choose, myTrips, postOffer, saveTrip } from '../domain/trips';

export const appmeet = implement('appmeet', {
  addplan: ({ s, member }) => postOffer(s, member),
  getCategoryList: async () => categoryList(),
  getAgeRange: async () => ageRange(),
  saveaddplan: ({ s, member }, form) => saveTrip(s, member, form),
  list: async ({ s, member }, { page }) => ({ jsondata: await myTrips(s, member, page) }),
  bmuser: async ({ s, member }, { planid, page }) => ({ jsondata: await applicants(s, member, planid, page) }),
  selbmuser: async ({ s, member }, { planid, bmid }) => {
    await choose(s, member, planid, bmid);
    return {};
  },
});
