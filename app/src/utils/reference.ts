import type { MemberOptionName, OptionRecord, ProfileOptionKey, ProfileOptions, PublicOptionName, Region } from '@lanyu/contract';
import { post } from './request';

/**
 * Reference lists (regions, profile options) change only with a release of the back end, so each is
 * asked for once and kept for the app's life. A failed call is not kept: the next use asks again.
 */

/** The "不限" (any) province with its one "不限" city; empty ids mean "no region filter". */
export const ANY_REGION: Readonly<Region> = Object.freeze({
  areaid: '',
  areaname: '不限',
  child: Object.freeze([Object.freeze({ areaid: '', areaname: '不限' })]) as Region[],
});
/** The "不限" (any) option; its empty id means "no filter". */
export const ANY_OPTION: Readonly<OptionRecord> = Object.freeze({ id: '', name: '不限' });

const PROFILE_KEYS: ProfileOptionKey[] = ['lunar', 'astro', 'education', 'job', 'personality', 'interest', 'language'];

const cache = new Map<string, Promise<unknown>>();

function freezeTree(list: Region[]): readonly Region[] {
  for (const p of list) {
    if (p.child) for (const c of p.child) Object.freeze(c);
    Object.freeze(p.child);
    Object.freeze(p);
  }
  return Object.freeze(list);
}

/**
 * One load per key for the app's life. Every caller, also one that arrives while the call is
 * under way, gets `empty()` when it fails; a failed load is forgotten so that the next use asks again.
 */
function cached<T>(key: string, load: () => Promise<T | undefined>, empty: () => T): Promise<T> {
  let p = cache.get(key) as Promise<T> | undefined;
  if (!p) {
    const loading = load().then((v) => {
      if (v === undefined) throw new Error('no body');
      return v;
    });
    p = loading;
    cache.set(key, loading);
    loading.catch(() => {
      if (cache.get(key) === loading) cache.delete(key);
    });
  }
  return p.catch((err) => {
    console.warn(`[reference] ${key} not loaded`, err);
    return empty();
  });
}

/**
 * The region tree, provinces with their cities, in the back end's order. Shared and frozen: copy
 * before changing. Resolves to an empty list when the back end gave no body.
 */
export function loadRegions(): Promise<Region[]> {
  return cached<Region[]>(
    'regions',
    async () => {
      const body = await post({ c: 'apparea', a: 'run' });
      return body && Array.isArray(body.result?.area) ? (freezeTree(body.result.area) as Region[]) : undefined;
    },
    () => [],
  );
}

function copyOptions(all: ProfileOptions): ProfileOptions {
  // pages add a `checked` flag to records, so each caller gets its own
  return Object.fromEntries(PROFILE_KEYS.map((k) => [k, all[k].map((o) => ({ ...o }))])) as ProfileOptions;
}

/** Every profile option list by key (`lunar`, `astro`, `education`, `job`, …); empty lists when not loaded. */
export async function loadOptions(): Promise<ProfileOptions> {
  const empty = () => Object.fromEntries(PROFILE_KEYS.map((k) => [k, []])) as unknown as ProfileOptions;
  const all = await cached<ProfileOptions>(
    'options',
    async () => {
      const body = await post({ c: 'appprofile', a: 'getOptions' });
      if (!body || !body.result) return undefined;
      return Object.fromEntries(PROFILE_KEYS.map((k) => [k, Array.isArray(body.result[k]) ? body.result[k] : []])) as ProfileOptions;
    },
    empty,
  );
  return copyOptions(all);
}

/**
 * One named list: "job" is asked for without a session (onboarding), "blacktype" and
 * "guestbookcat" with one. Each caller gets its own copies of the records.
 */
export async function loadOption(name: MemberOptionName | PublicOptionName): Promise<OptionRecord[]> {
  const list = await cached<OptionRecord[]>(
    `option ${name}`,
    async () => {
      const body = name === 'job' ? await post({ c: 'apppublic', a: 'getOption', field: name }) : await post({ c: 'appprofile', a: 'getOption', field: name });
      return body && Array.isArray(body.result) ? body.result : undefined;
    },
    () => [],
  );
  return list.map((o) => ({ ...o }));
}

/**
 * Puts the "不限" (any) entry in front of a region tree or an option list, for filter pages.
 * An empty list stays empty: a page whose list did not load shows an empty picker.
 */
export function withAny(list: readonly Region[]): Region[];
export function withAny(list: readonly OptionRecord[]): OptionRecord[];
export function withAny(list: readonly (Region | OptionRecord)[]): (Region | OptionRecord)[] {
  if (!list.length) return [];
  return 'areaid' in list[0] ? [ANY_REGION as Region, ...list] : [ANY_OPTION as OptionRecord, ...list];
}

/** Forgets every loaded list (tests; a sign-out does not need it). */
export function clearReferenceCache(): void {
  cache.clear();
}
