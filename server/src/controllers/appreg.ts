import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { sendCode } from '../domain/sms';
import { oneTapSignIn, register, smsSignIn } from '../domain/signup';

const text = (max: number) => field.text(max).optional().default('');

const smsInput = z.object({ mobile: text(32), mobilecode: text(16) });
const oneTapInput = z.object({ mobile: text(32), access_token: text(1024), openid: text(128) });
const registrationInput = z.object({
  mobile: text(32),
  mobilecode: text(16),
  regticket: text(1024),
  regfrom: text(32),
  // bounded by the request body limit and, after decoding, by AVATAR_MAX_BYTES
  headimg: z.string().optional().default(''),
  username: text(64),
  ageyear: text(8),
  agemonth: text(8),
  ageday: text(8),
  height: text(8),
  weight: text(8),
  dist1: text(16),
  dist2: text(16),
  job: text(16),
  weixin: text(64),
  gender: text(4),
});
const sendInput = z.object({ mobile: text(32) });

export const appreg: Controller = {
  actions: {
    mobile: defineAction<'appreg/mobile', z.output<typeof smsInput>>({
      auth: false,
      input: smsInput,
      run: ({ s }, i) => smsSignIn(s, i.mobile.trim(), i.mobilecode.trim()),
    }),
    quick_login: defineAction<'appreg/quick_login', z.output<typeof oneTapInput>>({
      auth: false,
      input: oneTapInput,
      run: ({ s }, i) => oneTapSignIn(s, i.mobile.trim(), i.access_token.trim(), i.openid.trim()),
    }),
    login: defineAction<'appreg/login', z.output<typeof registrationInput>>({
      auth: false,
      input: registrationInput,
      run: ({ s }, i) => register(s, i),
    }),
  },
};

/** `apppublic`/`sendmobile`: lives beside the sign-in it serves. */
export const sendmobile = defineAction<'apppublic/sendmobile', z.output<typeof sendInput>>({
  auth: false,
  input: sendInput,
  run: ({ s, ip }, i) => sendCode(s, i.mobile.trim(), ip),
});
