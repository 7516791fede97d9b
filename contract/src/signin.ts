/**
 * Sign-in, SMS codes, registration and the avatar upload.
 *
 * How a sign-in continues:
 * - `appreg`/`mobile` (SMS) and `appreg`/`quick_login` (one tap) answer either a session for a known number
 *   (`has_login` 1, `sign`, `data`) or, for a number that belongs to nobody, `has_login` 0 with a `regticket`.
 * - A new number goes through onboarding; its last step sends `appreg`/`login`. The number is proved by
 *   `regticket` when the sign-up record holds one (always for one tap, whose record has no code), otherwise by
 *   `mobilecode`: an SMS code that `appreg`/`mobile` accepted stays good for registration for the sign-up window
 *   (30 minutes by default) even after its own 5 minutes have run out. The client keeps `regticket` in the
 *   sign-up record `appreg` beside `mobilecode` and sends both.
 * - A number that is registered meanwhile (another device, a double tap) is signed in by `appreg`/`login`
 *   instead of being registered twice; the submitted profile is then ignored.
 */
import { z } from 'zod';
import { endpoint } from './api/define';
import { field, text } from './api/fields';
import { storedMember } from './member';

/** A known number: the session and the member's record (the same record as the profile load). */
export const signedInResult = z.object({
  has_login: z.literal(1),
  /** session token, sent as `login_sign` from now on */
  sign: text(),
  /** the member's record, stored whole as the session store's `user` */
  data: storedMember,
});
export type SignedInResult = z.infer<typeof signedInResult>;

/** A number that belongs to nobody yet: onboarding starts. */
export const newNumberResult = z.object({
  has_login: z.literal(0),
  /** the number the ticket is for (as the server normalised it) */
  mobile: text(),
  /** proof of the number for `appreg`/`login`; valid for the sign-up window; opaque text */
  regticket: text(),
});
export type NewNumberResult = z.infer<typeof newNumberResult>;

export const signInResult = z.union([signedInResult, newNumberResult]);
export type SignInResult = z.infer<typeof signInResult>;

/** A form field the server reads as text: absent is empty. */
const given = (max: number) => field.text(max).optional().default('');

/** The profile of a new member as the sign-up record carries it; every value is text, empty = not given. */
export const registrationFields = z.object({
  /** mainland mobile number, 11 digits */
  mobile: given(32),
  /** the SMS code typed at sign-in; empty after one tap */
  mobilecode: given(16),
  /** ticket from `appreg`/`mobile` or `appreg`/`quick_login`; preferred over `mobilecode` when not empty */
  regticket: given(1024),
  /** origin of the registration, "app" */
  regfrom: given(32),
  /**
   * avatar as a base64 data URL (JPEG, PNG or WebP); required for a woman. Bounded by the request body limit
   * and, after decoding, by the avatar size limit.
   */
  headimg: z.string().optional().default(''),
  /** nickname: 1–12 letters, digits, Chinese characters, "_" or "-" */
  username: given(64),
  /** birth date; all three empty or all three given, 18 to 70 years back */
  ageyear: given(8),
  agemonth: given(8),
  ageday: given(8),
  /** cm, 140–220 */
  height: given(8),
  /** kg, 30–120 */
  weight: given(8),
  /** `areaid` of province and city; the city must lie in the province */
  dist1: given(16),
  dist2: given(16),
  /** job option id (`apppublic`/`getOption` field "job") */
  job: given(16),
  /** WeChat id: 6–20 characters, a letter first, then letters, digits, "_" or "-"; required for a woman */
  weixin: given(64),
  /** "1" man, "2" woman; cannot be changed after registering */
  gender: given(4),
});
export type RegistrationFields = z.infer<typeof registrationFields>;

export const signInEndpoints = {
  /**
   * Sends a 4-digit SMS code (valid 5 minutes, 5 wrong tries). At most one code per number every 60 s and a
   * daily number per phone number and per client address; a refusal says which, in Chinese.
   */
  'apppublic/sendmobile': endpoint({
    auth: false,
    req: z.object({
      /** the phone field as typed; the server checks it */
      mobile: given(32),
    }),
    res: z.object({
      /** seconds before another code can be asked for this number */
      interval: z.number(),
    }),
  }),
  /** SMS sign-in: a known number signs in; a new one gets a `regticket` for onboarding. */
  'appreg/mobile': endpoint({
    auth: false,
    req: z.object({
      /** phone number as typed */
      mobile: given(32),
      /** the 4-digit code as typed */
      mobilecode: given(16),
    }),
    res: signInResult,
  }),
  /**
   * One-tap sign-in. `access_token` is the token the one-tap sheet answered; the server checks it with the
   * one-tap provider and that it confirms `mobile` (a number alone never signs anyone in).
   */
  'appreg/quick_login': endpoint({
    auth: false,
    req: z.object({
      /** the number the cloud function `testLogin` answered */
      mobile: given(32),
      /** the sheet's access token */
      access_token: given(1024),
      /** the sheet's openid (checked by the provider when given) */
      openid: given(128),
    }),
    res: signInResult,
  }),
  /** Registers a new member from the sign-up record and signs them in (or signs in the number's member). */
  'appreg/login': endpoint({ auth: false, req: registrationFields, res: signedInResult }),
  /** Replaces the signed-in member's avatar; it waits for review (`headflag` "2"). */
  'appavatar/upload': endpoint({
    auth: true,
    req: z.object({
      /** the cropped picture as a base64 data URL (JPEG, PNG or WebP) */
      base64img: z.string().optional().default(''),
    }),
    res: z.object({
      /** "2": waiting for review */
      headflag: text(),
    }),
  }),
};


export interface SandboxSms {
  mobile: string;
  /** the whole text as it would reach the phone */
  text: string;
  /** epoch ms */
  at: number;
}

export interface SandboxSmsOutbox {
  messages: SandboxSms[];
}

export interface SandboxOneTapInfo {
  enabled: true;
  /** how long a sandbox token stays valid, seconds */
  tokenTtl: number;
}

/** The number the member types into the sandbox sheet (standing in for the SIM's number). */
export interface SandboxOneTapTokenRequest {
  mobile: string;
}

/** What the sheet answers on success: a signed, short-lived token for that number. */
export interface SandboxOneTapToken {
  access_token: string;
  openid: string;
  /** seconds */
  expires_in: number;
}

export interface SandboxTestLoginRequest {
  access_token: string;
  openid: string;
}

/** Success of the cloud function: the number the token confirms. */
export interface SandboxTestLoginAnswer {
  result: { data: { phoneNumber: string } };
}

/** Any refusal of a sandbox service (HTTP 400 or 404), with a Chinese message to show as a toast. */
export interface SandboxError {
  errMsg: string;
}
