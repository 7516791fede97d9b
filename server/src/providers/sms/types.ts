/** Sends a text message to a mainland mobile number; throws when the message could not be handed over. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}

/** Turns a carrier one-tap sign-in token into the phone number it confirms. */
export interface OneTapProvider {
  /** The confirmed number; throws OneTapRefused with a message the member can read otherwise. */
  verify(accessToken: string, openid?: string): Promise<string>;
}

export class OneTapRefused extends Error {}
