import { PUBLIC_LISTS } from '../domain/reference/options';
import { taggedLists } from './tagged';
import { implement } from './implement';
import { sendmobile } from './appreg';
import { reverseGeocode } from '../domain/geocoder';

const publicList = taggedLists(PUBLIC_LISTS);

export const apppublic = implement('apppublic', {
  getAllVersions: async ({ s }) => ({ ...s.settings.versions }),
  getUrgentData: async ({ s }) => ({ urgent: s.settings.urgent.urgent ? 1 : 0, ur_remark: s.settings.urgent.remark }),
  sendmobile,
  // The onboarding job column, asked for before the new member has a session.
  getOption: async (_caller, { field: name }) => publicList(name),
  // Offline reverse geocoding for the publish page's city; answers empty names outside mainland China.
  geocoder: async ({ s }, { lat, lon }) => reverseGeocode(s, lat, lon),
});
