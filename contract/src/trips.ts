/**
 * Trips: the trip feed and detail, posting a trip with its fee, sign-ups, the poster's choice and the trip contact.
 *
 * Rules the client can rely on:
 * - Every value in a record is text unless typed otherwise; lists are paged by `page` from 1 with PAGE_SIZE (20)
 *   records per full page (a shorter page is the last one).
 * - A trip is listed in the feed only once it is paid and approved, while its poster is listed to the caller;
 *   trips of members who blocked the caller, or whom the caller blocked, are never listed or opened.
 * - `status`: "1" open for sign-up, "10" finished (the poster chose an applicant, or the deadline's China day
 *   ended). In the caller's own list (`appmeet`/`list`) a trip that is not listed yet reads "0" (waiting for its
 *   payment or review) and a rejected one "2".
 * - Dates and times are Asia/Shanghai.
 */
import { z } from 'zod';
import { endpoint, noFields, emptyResult, type ClientFields } from './api/define';
import { field, text } from './api/fields';

/** The trip states as the wire carries them. */
export const TRIP_STATUS = { pending: '0', open: '1', rejected: '2', finished: '10' } as const;

/** The age sent for an open side of the age range. */
export const ANY_AGE = '不限';

/** A trip category (`appmeet`/`getCategoryList`, and `catid_info` of a trip). */
export const tripCategory = z.object({
  catid: text(),
  /** "全部" for category "0" (the page shows it as "不限") */
  name: text(),
});
export type TripCategory = z.infer<typeof tripCategory>;

/** A region as a trip carries it. */
export const tripArea = z.object({
  areaid: text(),
  name: text(),
});
export type TripArea = z.infer<typeof tripArea>;

/** One trip as `appplan`/`list` (→ jsondata) and `appplan`/`detail` (→ plan) give it. */
export const tripRecord = z.object({
  planid: text(),
  /** the poster */
  fromuid: text(),
  /** the chosen applicant's member id; "0" while nobody is chosen */
  touid: text(),
  /** "1" open, "10" finished */
  status: text(),
  /** "0" to "11" */
  catid: text(),
  /** the category; a trip of category "0" is named "不限" here */
  catid_info: tripCategory,
  /** destination province and city */
  area1_info: tripArea,
  area2_info: tripArea,
  /** wanted companion: "0" any, "1" a man, "2" a woman */
  to_gender: text(),
  /** wanted ages: "18" to "65", or "不限" for an open side */
  to_age1: text(),
  to_age2: text(),
  /** sign-up deadline, "YYYY-MM-DD" (sign-up closes when that day ends) */
  endtime: text(),
  /** number of sign-ups */
  bmnums: text(),
  /** avatars of the latest applicants (at most five) */
  bm_heads: z.array(text()),
  /** posting time for display: "刚刚", "N分钟前", "N小时前", "MM-DD HH:mm" this year, else "YYYY-MM-DD" */
  trantime: text(),
  username: text(),
  headimg_m2: text(),
  /** "1" man, "2" woman */
  gender: text(),
  /** years; empty when unknown */
  age: text(),
  /** the poster's city, else province */
  list_dist_t: text(),
  facerz: text(),
  videorz: text(),
  isvip: text(),
  /** VIP badge pictures of the poster's level (man / woman); empty when not a VIP */
  level_img1: text(),
  level_img2: text(),
});
export type TripRecord = z.infer<typeof tripRecord>;

/** A filter id as sent: plain digits, or empty/"0" for no filter (0). Anything else is refused. */
const filterId = () =>
  z
    .string()
    .regex(/^\d{0,10}$/, '格式错误')
    .optional()
    .transform((v) => (v ? Number(v) : 0));

/** Sent by the page and not read. */
const ignored = () => z.string().max(20).optional();

/** `appplan`/`list` query. */
export const tripListQuery = z.object({
  page: field.page(),
  /** empty or "0": all categories; else one `catid` */
  s_catid: filterId(),
  /** destination province / city `areaid`; empty: anywhere */
  s_area1: filterId(),
  s_area2: filterId(),
  /** "0" or empty: any; "1" trips looking for a man; "2" trips looking for a woman */
  to_gender: z
    .string()
    .max(2)
    .optional()
    .transform((v) => (v === '1' ? 1 : v === '2' ? 2 : 0)),
  s_age: ignored(),
  s_age1: ignored(),
});
export type TripListQuery = ClientFields<typeof tripListQuery>;

export const tripDetail = z.object({
  plan: tripRecord,
  /** "1" when the caller signed up for this trip */
  isbm: text(),
  /** avatars of the applicants (at most twenty, latest first) */
  bm_heads: z.array(text()),
});
export type TripDetail = z.infer<typeof tripDetail>;

/** May the caller post a trip now, and at what fee (coins, decimal text; "0" for a VIP). */
export const tripPostOffer = z.object({ fee: text() });
export type TripPostOffer = z.infer<typeof tripPostOffer>;

const formText = (max: number) => z.string().max(max).optional().transform((v) => (v ?? '').trim());

/**
 * The trip form. Every field is checked by the server with its own message: one of the twelve categories ("0"
 * posts a trip of any kind), a province and one of its cities, a deadline from today (China) up to
 * TRIP_MAX_DAYS ahead, ages 18–65 or "不限" (two numbers in order), and the fee equal to the one `addplan` offers now.
 */
export const tripForm = z.object({
  catid: formText(10),
  area1: formText(10),
  area2: formText(10),
  /** "YYYY-MM-DD" */
  endtime: formText(10),
  to_gender: formText(2),
  to_age1: formText(4),
  to_age2: formText(4),
  fee: formText(16),
});
export type TripForm = ClientFields<typeof tripForm>;

export const tripSaved = z.object({
  /** empty: the fee is settled (coins, or free) and the trip waits for review; else the order that pays the fee */
  paynum: text(),
  planid: text(),
});
export type TripSaved = z.infer<typeof tripSaved>;

/** One of the caller's own trips (`appmeet`/`list` → jsondata). */
export const myTripItem = z.object({
  planid: text(),
  from_headimg_s: text(),
  from_username: text(),
  trantime: text(),
  /** "0" waiting for payment or review, "1" open, "2" rejected, "10" finished */
  status: text(),
  catid: text(),
  area1_t: text(),
  area2_t: text(),
  to_gender: text(),
  /** the deadline, "YYYY-MM-DD" */
  overtime: text(),
  bm_heads: z.array(text()),
  /** the applicants (only the length is read) */
  to: z.array(z.object({ userid: text() })),
});
export type MyTripItem = z.infer<typeof myTripItem>;

/** An applicant of one of the caller's trips (`appmeet`/`bmuser` → jsondata), earliest sign-up first. */
export const tripApplicant = z.object({
  /** the sign-up */
  bmid: text(),
  userid: text(),
  headimg_m2: text(),
  username: text(),
  gender: text(),
  age: text(),
  height: text(),
  list_dist_t: text(),
  facerz: text(),
  videorz: text(),
  isvip: text(),
  img1: text(),
  img2: text(),
  /** "1" the chosen applicant; "0" not chosen while the trip is open; "2" not chosen and the trip is finished */
  bmflag: text(),
});
export type TripApplicant = z.infer<typeof tripApplicant>;

const planid = z.object({ planid: field.id() });

export const tripEndpoints = {
  /** The trip feed, newest first. */
  'appplan/list': endpoint({ auth: true, req: tripListQuery, res: z.object({ jsondata: z.array(tripRecord) }) }),
  /** One trip: a listed trip, or any trip of the caller's own. */
  'appplan/detail': endpoint({ auth: true, req: z.object({ id: field.id() }), res: tripDetail }),
  /** Whether the caller may post a trip now (refused with a message when not) and the fee. */
  'appmeet/addplan': endpoint({ auth: true, req: noFields, res: tripPostOffer }),
  /** The twelve categories in `catid` order, "0" ("全部") first. */
  'appmeet/getCategoryList': endpoint({ auth: true, req: noFields, res: z.array(tripCategory) }),
  /** The selectable ages, "18" to "65". */
  'appmeet/getAgeRange': endpoint({ auth: true, req: noFields, res: z.array(text()) }),
  /** Saves a trip; it waits for review, and for its payment when `paynum` is not empty. */
  'appmeet/saveaddplan': endpoint({ auth: true, req: tripForm, res: tripSaved }),
  /** The caller's own trips in every state, newest first. */
  'appmeet/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(myTripItem) }) }),
  /** The applicants of one of the caller's trips (the poster only). */
  'appmeet/bmuser': endpoint({
    auth: true,
    req: z.object({ planid: field.id(), page: field.page() }),
    res: z.object({ jsondata: z.array(tripApplicant) }),
  }),
  /**
   * The poster chooses an applicant of an open trip; the trip is finished. Choosing again the one already chosen
   * is success; choosing another once a choice is made is refused.
   */
  'appmeet/selbmuser': endpoint({ auth: true, req: z.object({ planid: field.id(), bmid: field.id() }), res: emptyResult }),
  /** Sign up for an open trip; once per member and trip. */
  'appplanbm/savebm': endpoint({ auth: true, req: planid, res: emptyResult }),
  /**
   * The other party's WeChat account for a trip: the poster sees the chosen applicant's, the chosen applicant the
   * poster's; nobody else. Under the same VIP and daily-allowance rules (and the same ret 6 and 7, result {}) as
   * `apphome`/`viewContact`; the result is the account itself.
   */
  'appplanbm/getWeiXin': endpoint({ auth: true, req: planid, res: text() }),
};
