import { z } from 'zod';
import { PUBLIC_LISTS } from '../domain/reference/options';
import { taggedLists } from './tagged';
import { defineAction, field, type Controller } from './action';
import { implement } from './implement';
import { sendmobile } from './appreg';
import { reverseGeocode } from '../domain/geocoder';

const publicList = taggedLists(PUBLIC_LISTS);

export const apppublicLegacy: Controller = {
  actions: {
    sendmobile,
    // The onboarding job column, asked for before the new member has a session.
    getOption: defineAction<'apppublic/getOption', { field: string }>({
      auth: false,
      input: z.object({ field: field.text(40) }),
      run: (_ctx, { field: name }) => publicList(name),
    }),
    // Offline reverse geocoding for the publish page's city; answers empty names outside mainland China.
    geocoder: defineAction<'apppublic/geocoder', { lat: number; lon: number }>({
      auth: false,
      input: z.object({
        lat: z.string().trim().regex(/^-?\d{1,3}(\.\d+)?$/, '坐标格式错误').transform(Number).refine((n) => n >= -90 && n <= 90, '坐标格式错误'),
        lon: z.string().trim().regex(/^-?\d{1,3}(\.\d+)?$/, '坐标格式错误').transform(Number).refine((n) => n >= -180 && n <= 180, '坐标格式错误'),
      }),
      run: ({}, { lat, lon }) => reverseGeocode(lat, lon),
    }),
  },
};

export const apppublic = implement('apppublic', {
  getAllVersions: async ({ s }) => ({ ...s.settings.versions }),
  getUrgentData: async ({ s }) => ({ urgent: s.settings.urgent.urgent ? 1 : 0, ur_remark: s.settings.urgent.remark }),
});
