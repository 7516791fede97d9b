/** The Chinese zodiac and star sign a member shows: the one picked in the profile, else the one of the birth date. */
import type { MemberRow } from './members';
import { astroOf, lunarOf, optionName } from './reference/options';

type Birth = Pick<MemberRow, 'birth_year' | 'birth_month' | 'birth_day' | 'lunar' | 'astro'>;

export function lunarText(m: Birth): string {
  if (m.lunar) return optionName('lunar', m.lunar);
  return m.birth_year ? lunarOf(m.birth_year) : '';
}

export function astroText(m: Birth): string {
  if (m.astro) return optionName('astro', m.astro);
  return m.birth_month && m.birth_day ? astroOf(m.birth_month, m.birth_day) : '';
}
