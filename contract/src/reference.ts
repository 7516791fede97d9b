/** Regions, profile option lists and agreement texts. */
import type { NoFields } from './endpoints';

/**
 * A province (with `child`, its cities) or a city (without). Ids are the official
 * administrative-division codes as text; an empty id is the client's "不限" (any) entry.
 */
export interface Region {
  areaid: string;
  areaname: string;
  child?: Region[];
}

/** One entry of an option list: `id` is sent, `name` is shown. */
export interface OptionRecord {
  id: string;
  name: string;
  /** client-side flag of multi-choice pages, never sent by the server */
  checked?: boolean;
}

/** The lists that `appprofile`/`getOptions` delivers, by key. */
export type ProfileOptionKey = 'lunar' | 'astro' | 'education' | 'job' | 'personality' | 'interest' | 'language';
export type ProfileOptions = Record<ProfileOptionKey, OptionRecord[]>;

/** Lists that `appprofile`/`getOption` serves to a signed-in member. */
export type MemberOptionName = 'blacktype' | 'guestbookcat';
/** Lists that `apppublic`/`getOption` serves without a session. */
export type PublicOptionName = 'job';

/** An agreement text; `content` is HTML. */
export interface AgreementRecord {
  labelid: string;
  title: string;
  content: string;
}

/** Agreement ids the app opens. */
export const AGREEMENT = {
  user: '5',
  privacy: '18',
  recharge: '23',
} as const;

export interface ReferenceEndpoints {
  /** the region tree; no session needed */
  'apparea/run': { req: NoFields; res: { area: Region[] } };
  /** every profile option list at once; no session needed */
  'appprofile/getOptions': { req: NoFields; res: ProfileOptions };
  /** one named list for a signed-in member (report reasons, feedback categories) */
  'appprofile/getOption': { req: { field: MemberOptionName }; res: OptionRecord[] };
  /** one named list before sign-in (the job list of onboarding) */
  'apppublic/getOption': { req: { field: PublicOptionName }; res: OptionRecord[] };
  /** every agreement text; no session needed */
  'apphtmllabel/run': { req: NoFields; res: { htmllabel: AgreementRecord[] } };
}
