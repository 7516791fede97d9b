import { createHash } from 'node:crypto';
import type { OptionRecord } from '@lanyu/contract';
import { Tagged } from './implement';
import { optionList, type OptionListName } from '../domain/reference/options';

/**
 * A result that only changes with the data it was built from, tagged with the hash of its JSON. Build one per
 * version of the data, never per request: the hash is worked out here, once.
 */
export function tagged<R>(result: R): Tagged<R> {
  const hash = createHash('sha256').update(JSON.stringify(result)).digest('base64url');
  return new Tagged(result, `W/"${hash.slice(0, 32)}"`);
}

/** Whether an If-None-Match header names the tag; weak comparison, so `"x"` and `W/"x"` match. */
export function namesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const want = opaque(etag);
  return (Array.isArray(header) ? header : [header])
    .flatMap((h) => h.split(','))
    .some((t) => t.trim() === '*' || opaque(t) === want);
}

/**
 * The tagged results of the named option lists, built once; a name outside them is refused as
 * `optionList` refuses it.
 */
export function taggedLists(allowed: readonly OptionListName[]): (name: string) => Tagged<OptionRecord[]> {
  const answers = new Map<string, Tagged<OptionRecord[]>>(allowed.map((n) => [n, tagged<OptionRecord[]>(optionList(n, allowed))]));
  return (name) => answers.get(name) ?? tagged(optionList(name, allowed));
}
