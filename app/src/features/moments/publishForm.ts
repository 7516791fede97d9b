import type { GeocoderResult, MomentPictureFields, TopicRecord } from '@lanyu/contract';

/** Pictures one moment can carry. */
export const MAX_PICTURES = 6;

/** Chosen topics in the order of the topic list, not the order they were tapped. */
export function chosenTopics(topics: readonly TopicRecord[]): TopicRecord[] {
  return topics.filter((t) => t.checked);
}

export function topicIds(topics: readonly TopicRecord[]): string {
  return chosenTopics(topics)
    .map((t) => t.catid)
    .join(',');
}

export function topicNames(topics: readonly TopicRecord[]): string {
  return chosenTopics(topics)
    .map((t) => t.catname)
    .join(',');
}

/** thumbimg/drawimg for the first address, thumbimgN/drawimgN for the N-th; thumbnail and picture are one file. */
export function picturePairs(urls: readonly string[]): MomentPictureFields {
  const pairs: Record<string, string> = {};
  urls.slice(0, MAX_PICTURES).forEach((url, i) => {
    const n = i === 0 ? '' : String(i + 1);
    pairs[`thumbimg${n}`] = url;
    pairs[`drawimg${n}`] = url;
  });
  return pairs as MomentPictureFields;
}

/** The place shown for a geocoded position: the city, or the province where the city is empty. */
export function placeOf(result: GeocoderResult | undefined): string {
  const a = result?.result?.addressComponent;
  return a?.city || a?.province || '';
}

export interface MomentDraft {
  content: string;
  topics: readonly TopicRecord[];
  place: string;
  cityOn: boolean;
  /** the addresses the upload returned; undefined or empty: a moment without pictures */
  urls?: readonly string[];
}

/** The fields of `appdynamic`/`saveadd`, built anew for every attempt so no pair of an earlier one lingers. */
export function momentFields(d: MomentDraft): { content: string; catid: string; city: string } & MomentPictureFields {
  return {
    content: d.content,
    catid: topicIds(d.topics),
    city: d.cityOn ? d.place : '',
    ...picturePairs(d.urls ?? []),
  };
}
