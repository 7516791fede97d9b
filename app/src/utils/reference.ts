import type { MemberOptionName, OptionRecord, ProfileOptionKey, ProfileOptions, PublicOptionName, Region } from '@lanyu/contract';
import { postTagged, type TaggedAnswer } from './request';

/**
 * Reference lists (regions, profile options) are asked for on every use, so a changed list shows at
 * once. The back end tags each answer: the last answer of each list is kept with its tag, which goes
 * out with the next ask, and while the list is unchanged the back end answers 304 without sending it
 * again. A failed ask gives an empty list (the pickers stay empty), never an older copy.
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

/** The last answer of each list that came with a tag. */
const held = new Map<string, { etag: string; value: unknown }>();
/** Asks under way: a use that comes while one is out shares its answer. */
const pending = new Map<string, Promise<unknown>>();

function freezeTree(list: Region[]): readonly Region[] {
  for (const p of list) {
    if (p.child) for (const c of p.child) Object.freeze(c);
    Object.freeze(p.child);
    Object.freeze(p);
  }
  return Object.freeze(list);
}

/**
 * Asks for one list with the tag of the copy held, if any; `pick` takes the list out of a body
 * (undefined when the body does not hold it). Resolves to `empty()` when the ask fails.
 */
function load<T>(key: string, ask: (etag?: string) => Promise<TaggedAnswer<unknown>>, pick: (body: any) => T | undefined, empty: () => T): Promise<T> {
  let p = pending.get(key) as Promise<T> | undefined;
  if (!p) {
    const kept = held.get(key);
    p = ask(kept?.etag)
      .then((res) => {
        if (res.notModified) {
          if (!kept) throw new Error('not modified, but nothing held');
          return kept.value as T;
        }
        const value = res.body === undefined ? undefined : pick(res.body);
        if (value === undefined) throw new Error('no list in the answer');
        if (res.etag) held.set(key, { etag: res.etag, value });
        else held.delete(key);
        return value;
      })
      .finally(() => {
        if (pending.get(key) === p) pending.delete(key);
      });
    pending.set(key, p);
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
  return load<Region[]>(
    'regions',
    (etag) => postTagged({ c: 'apparea', a: 'run' }, etag),
    (body) => (Array.isArray(body.result?.area) ? (freezeTree(body.result.area) as Region[]) : undefined),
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
  const all = await load<ProfileOptions>(
    'options',
    (etag) => postTagged({ c: 'appprofile', a: 'getOptions' }, etag),
    (body) =>
      body.result ? (Object.fromEntries(PROFILE_KEYS.map((k) => [k, Array.isArray(body.result[k]) ? body.result[k] : []])) as ProfileOptions) : undefined,
    empty,
  );
  return copyOptions(all);
}

/**
 * One named list: "job" is asked for without a session (onboarding), "blacktype" and
 * "guestbookcat" with one. Each caller gets its own copies of the records.
 */
export async function loadOption(name: MemberOptionName | PublicOptionName): Promise<OptionRecord[]> {
  const list = await load<OptionRecord[]>(
    `option ${name}`,
    (etag) =>
      name === 'job'
        ? postTagged({ c: 'apppublic', a: 'getOption', field: name }, etag)
        : postTagged({ c: 'appprofile', a: 'getOption', field: name }, etag),
    (body) => (Array.isArray(body.result) ? body.result : undefined),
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

/** Forgets every held list (tests; a sign-out does not need it: the lists are the same for everyone). */
export function clearReferenceCache(): void {
  held.clear();
  pending.clear();
}
