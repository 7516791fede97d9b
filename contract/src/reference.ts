/** Regions, profile option lists, agreement texts and the places of a position. */
import { z } from 'zod';
import { endpoint, noFields } from './api/define';
import { field, text } from './api/fields';

/** A city: an entry of a province's `child`. */
export const regionCity = z.object({
  areaid: text(),
  areaname: text(),
});

/**
 * A province (with `child`, its cities) or a city (without). Ids are the official
 * administrative-division codes as text; an empty id is the client's "不限" (any) entry.
 */
export const region = regionCity.extend({
  child: z.array(regionCity).optional(),
});
export type Region = z.infer<typeof region>;

/** One entry of an option list: `id` is sent, `name` is shown. */
export const optionRecord = z.object({
  id: text(),
  name: text(),
  /** client-side flag of multi-choice pages, never sent by the server */
  checked: z.boolean().optional(),
});
export type OptionRecord = z.infer<typeof optionRecord>;

/** The lists that `appprofile`/`getOptions` delivers, by key. */
export const profileOptions = z.object({
  lunar: z.array(optionRecord),
  astro: z.array(optionRecord),
  education: z.array(optionRecord),
  job: z.array(optionRecord),
  personality: z.array(optionRecord),
  interest: z.array(optionRecord),
  language: z.array(optionRecord),
});
export type ProfileOptions = z.infer<typeof profileOptions>;
export type ProfileOptionKey = keyof ProfileOptions;

/** Lists that `appprofile`/`getOption` serves to a signed-in member. */
export type MemberOptionName = 'blacktype' | 'guestbookcat';
/** Lists that `apppublic`/`getOption` serves without a session. */
export type PublicOptionName = 'job';

/** An agreement text; `content` is HTML. */
export const agreementRecord = z.object({
  labelid: text(),
  title: text(),
  content: text(),
});
export type AgreementRecord = z.infer<typeof agreementRecord>;


/** Reverse geocoding answer; both names "" outside mainland China. */
export const geocoderResult = z.object({
  result: z.object({
    addressComponent: z.object({
      /** province-level name of the region tree, e.g. "广东省", "北京市" */
      province: text(),
      /**
       * city name of the region tree, e.g. "深圳市"; for the municipalities (北京, 上海, 天津, 重庆) and the
       * directly administered counties, whose tree lists districts as cities, the nearest such district
       */
      city: text(),
      /** `areaid` of the two in the region tree; "" when unknown */
      province_id: text(),
      city_id: text(),
    }),
  }),
});
export type GeocoderResult = z.infer<typeof geocoderResult>;

/** A WGS-84 coordinate as decimal degrees, within ±`max`. */
const degrees = (max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d+)?$/, '坐标格式错误')
    .transform(Number)
    .refine((n) => n >= -max && n <= max, '坐标格式错误');

/** One named option list; a name outside the lists the endpoint serves is refused by the server. */
const listName = z.object({ field: field.text(40) });

export const referenceEndpoints = {
  /** the region tree; no session needed (onboarding asks before the new member has one) */
  'apparea/run': endpoint({ auth: false, req: noFields, res: z.object({ area: z.array(region) }) }),
  /** every profile option list at once; no session needed */
  'appprofile/getOptions': endpoint({ auth: false, req: noFields, res: profileOptions }),
  /** one named list (MemberOptionName) for a signed-in member (report reasons, feedback categories) */
  'appprofile/getOption': endpoint({ auth: true, req: listName, res: z.array(optionRecord) }),
  /** one named list (PublicOptionName) before sign-in (the job list of onboarding) */
  'apppublic/getOption': endpoint({ auth: false, req: listName, res: z.array(optionRecord) }),
  /** every agreement text; no session needed (the sign-in page links them) */
  'apphtmllabel/run': endpoint({ auth: false, req: noFields, res: z.object({ htmllabel: z.array(agreementRecord) }) }),
  /** Offline reverse geocoding of a WGS-84 position; no session needed. */
  'apppublic/geocoder': endpoint({ auth: false, req: z.object({ lat: degrees(90), lon: degrees(180) }), res: geocoderResult }),
};
