/*
 * Passes sign-in, registration and SMS-code requests to the domain functions. Mobile numbers,
 * codes and tokens are trimmed here first, while login hands its input over whole; sendmobile also
 * passes the caller's ip.
 */
import { implement, type Handler } from './implement';
import { sendCode } from '../domain/sms';
import { oneTapSignIn, register, smsSignIn } from '../domain/signup';

export const appreg = implement('appreg', {
  mobile: async ({ s }, i) => smsSignIn(s, i.mobile.trim(), i.mobilecode.trim()),
  quick_login: async ({ s }, i) => oneTapSignIn(s, i.mobile.trim(), i.access_token.trim(), i.openid.trim()),
  login: async ({ s }, i) => register(s, i),
});

/** `apppublic`/`sendmobile`: lives beside the sign-in it serves. */
export const sendmobile: Handler<'apppublic/sendmobile'> = async ({ s, ip }, i) => sendCode(s, i.mobile.trim(), ip);
