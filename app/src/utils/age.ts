/**
 * An age as shown on cards and profiles: "22岁", or '' when the age is unknown. The back end sends ''
 * for a member who registered without a birth date; "0", null and a missing field count as unknown too.
 */
export function ageText(age: unknown): string {
  const t = age === undefined || age === null ? '' : String(age).trim();
  return /^\d+$/.test(t) && Number(t) > 0 ? `${Number(t)}岁` : '';
}
