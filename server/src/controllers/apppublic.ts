import { PUBLIC_LISTS } from '../domain/reference/options';
import { taggedLists } from './tagged';
import { implement } from './implement';
import { sendmobile } from './appreg';
import { reverseGeocode } from '../domain/geocoder';
import { releaseInfo } from '../domain/appSettings';

const publicList = taggedLists(PUBLIC_LISTS);

export const apppublic = implement('apppublic', {
  // the operator's current values (app_setting), seen by every process within seconds of an edit
  getAllVersions: async ({ s }) => ({ ...(await releaseInfo(s)).versions }),
  getUrgentData: async ({ s }) => ({ ...(await releaseInfo(s)).urgent }),
  sendmobile,
  // The onboarding job column, asked for before the new member has a session.
  getOption: async (_caller, { field: name }) => publicList(name),
  // Offline reverse geocoding for the publish page's city; answers empty names outside mainland China.
  geocoder: async ({ s }, { lat, lon }) => reverseGeocode(s, lat, lon),
});
