// Helpers shared by the sign-in, registration and avatar tests.
import sharp from 'sharp';
import type { Answer, RegistrationFields, SignInResult } from '@lanyu/contract';
import type { Built } from '../app';
import { as } from './members';
import { REGIONS } from '../domain/reference/regions';

export interface MovingClock {
  t: number;
  now(): number;
  move(ms: number): void;
}

export function movingClock(start = Date.parse('2025-11-20T04:00:00Z')): MovingClock {
  return {
    t: start,
    now() {
      return this.t;
    },
    move(ms) {
      this.t += ms;
    },
  };
}

let n = 0;
/** A fresh valid mobile number per call (unique across the files of one run). */
export function freshMobile(): string {
  n++;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
}

export async function outbox(t: Built, mobile: string): Promise<{ mobile: string; text: string; at: number }[]> {
  const res = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return res.json().messages;
}

/** Asks for a code and reads it from the sandbox outbox. */
export async function sendAndReadCode(t: Built, mobile: string): Promise<string> {
  const body = await as(t, null).call('apppublic/sendmobile', { mobile });
  if (body.ret !== 1) throw new Error(`sendmobile refused: ${body.msg}`);
  const [latest] = await outbox(t, mobile);
  const m = /验证码是(\d{4})/.exec(latest?.text ?? '');
  if (!m) throw new Error(`no code in the outbox for ${mobile}`);
  return m[1];
}

/** A sign-up ticket for a number, the way a new number gets one. */
export async function ticketFor(t: Built, mobile: string): Promise<string> {
  const code = await sendAndReadCode(t, mobile);
  return regticketOf(await as(t, null).call('appreg/mobile', { mobile, mobilecode: code }));
}

/** The ticket of a sign-in answer for a new number; anything else fails the test. */
export function regticketOf(body: Answer<SignInResult>): string {
  if (body.ret !== 1 || body.result.has_login !== 0) throw new Error(`expected a new number: ${JSON.stringify(body)}`);
  return body.result.regticket;
}

export async function pictureDataUrl(width = 400, height = 500, format: 'jpeg' | 'png' = 'jpeg'): Promise<string> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 90 } } });
  const bytes = await (format === 'png' ? img.png() : img.jpeg()).toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

/** The onboarding's starting region: the 18th province and its third city; job 21. */
export const START_PROVINCE = REGIONS[17];
export const START_CITY = START_PROVINCE.child![2];

/** A man's sign-up record (the fields of `appreg`/`login`) as the onboarding sends it when he gives only a nickname. */
export function manRecord(mobile: string, regticket: string, overrides: Partial<RegistrationFields> = {}): RegistrationFields {
  return {
    mobile,
    mobilecode: '',
    regticket,
    regfrom: 'app',
    headimg: '',
    username: '阿杰',
    ageyear: '',
    agemonth: '',
    ageday: '',
    height: '180',
    weight: '75',
    dist1: START_PROVINCE.areaid,
    dist2: START_CITY.areaid,
    job: '21',
    weixin: '',
    gender: '1',
    ...overrides,
  };
}

/** Characters a code may not appear between in an answer or a log line. */
export function containsCode(text: string, code: string): boolean {
  return new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`).test(text);
}
