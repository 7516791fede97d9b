/** Which picture stands for a member: their own when it is a web address, else the default of their gender. */

export const DEFAULT_AVATAR = { man: '/static/home/nanmoren.png', woman: '/static/home/nvmoren.png' } as const;

/** The default picture of a gender ("1" man, "2" woman); '' for any other value. */
export function defaultAvatar(gender: unknown): string {
  const g = String(gender ?? '');
  return g === '1' ? DEFAULT_AVATAR.man : g === '2' ? DEFAULT_AVATAR.woman : '';
}

const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/**
 * The member's picture when it is an http(s) address (a bare file name or an empty text is not),
 * else the default of the gender; '' when there is neither.
 */
export function memberPicture(address: unknown, gender: unknown): string {
  return isWebAddress(address) ? address : defaultAvatar(gender);
}
