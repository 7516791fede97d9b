import { createHash } from 'node:crypto';
import type { OptionRecord } from '@lanyu/contract';
import { RawJson } from './action';
import { optionList, type OptionListName } from '../domain/reference/options';

/**
 * An answer that only changes with the data it was built from (the reference lists): serialised once,
 * with the hash of the answer as its entity tag. The dispatcher sends the tag with the answer and
 * answers 304 without a body to a request whose If-None-Match names it. Build one per version of the
 * data, never per request.
 */
export class TaggedJson extends RawJson {
  /** a weak tag: the same lists, whatever content encoding carries them */
  readonly etag: string;

  constructor(result: unknown) {
    const json = JSON.stringify(result);
    super(json);
    const hash = createHash('sha256').update(`{"ret":1,"msg":"","result":${json}}`).digest('base64url');
    this.etag = `W/"${hash.slice(0, 32)}"`;
  }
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
 * The tagged answers of the named option lists, built once; a name outside them is refused as
 * `optionList` refuses it.
 */
export function taggedLists(allowed: readonly OptionListName[]): (name: string) => TaggedJson {
  const answers = new Map<string, TaggedJson>(allowed.map((n) => [n, new TaggedJson(optionList(n, allowed) satisfies OptionRecord[])]));
  return (name) => answers.get(name) ?? new TaggedJson(optionList(name, allowed));
}
