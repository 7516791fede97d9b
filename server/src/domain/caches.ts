/**
 * What this process keeps in memory between requests, one object per running service (in `Services`).
 * Every store is bounded, and every one is dropped by the domain where its data changes: nothing here is
 * inferred from the SQL that runs. Entries that may also change outside this process (the operator's set-up,
 * a profile edited in the database) carry a short lifetime as well.
 */
import { LRUCache } from 'lru-cache';
// type-only: the value kinds are declared where they are made, so there is no cycle at run time
import type { VipBadges } from './members';
import type { CachedCard } from './feed';
import type { CachedAuthor, MomentStatic } from './moments';
import type { ReleaseInfo } from './appSettings';

/** An LRU store whose entries are valid from the clock time they were made until their own end time. */
export class TimedCache<K extends {}, V extends {}> {
  private lru: LRUCache<K, { value: V; at: number; until: number }>;

  constructor(max: number) {
    this.lru = new LRUCache({ max });
  }

  /** The value while `at <= now < until`; a clock set back also misses, so nothing outlives a test's time travel. */
  get(key: K, now: number): V | undefined {
    const hit = this.lru.get(key);
    if (!hit) return undefined;
    if (hit.at <= now && now < hit.until) return hit.value;
    this.lru.delete(key);
    return undefined;
  }

  set(key: K, value: V, now: number, until: number): void {
    this.lru.set(key, { value, at: now, until });
  }

  forget(key: K): void {
    this.lru.delete(key);
  }

  clear(): void {
    this.lru.clear();
  }

  get size(): number {
    return this.lru.size;
  }
}

export interface CacheSizes {
  cards: number;
  authors: number;
  moments: number;
}

const DEFAULT_SIZES: CacheSizes = { cards: 20_000, authors: 20_000, moments: 20_000 };

/** The domain's calls that drop cached entries, repeated to the copies in the list threads. */
export type CacheChange = 'memberChanged' | 'momentChanged' | 'topicsChanged' | 'appSettingsChanged' | 'badgesChanged';

export class Caches {
  /** Told of every drop, so that the list threads' own caches drop the same entries. */
  relay?: (change: CacheChange, id?: number) => void;
  /** VIP badge pictures by level: the operator's set-up, one entry. */
  readonly badges = new TimedCache<'all', Map<number, VipBadges>>(1);
  /** Topic names by id: the operator's set-up, one entry. */
  readonly topics = new TimedCache<'all', Map<number, string>>(1);
  /** Home-list cards by member id (who is listed is decided by each query, not here). */
  readonly cards: TimedCache<number, CachedCard>;
  /** Author fields of moment cards by member id. */
  readonly authors: TimedCache<number, CachedAuthor>;
  /** The parts of a moment that never change once stored (no editing), by moment id. */
  readonly moments: LRUCache<number, MomentStatic>;
  /** Agreement texts as cleaned for display, keyed by the stored text itself (so never stale). */
  readonly cleanedHtml = new LRUCache<string, string>({ max: 50 });
  /**
   * "附近": which of the growing circles last held a whole page for an area, page and filter set, so the next such
   * list starts there instead of at the smallest. Only where to start looking: a circle that now holds less goes on
   * to the next, so the answer is the same whatever is remembered.
   */
  readonly nearbyCircle = new LRUCache<string, number>({ max: 10_000, ttl: 10 * 60_000 });
  /** The app versions on offer and the urgent notice: the operator edits them in the database, so short-lived. */
  readonly appSettings = new TimedCache<'release', ReleaseInfo>(1);

  constructor(sizes: Partial<CacheSizes> = {}) {
    const n = { ...DEFAULT_SIZES, ...sizes };
    this.cards = new TimedCache(n.cards);
    this.authors = new TimedCache(n.authors);
    this.moments = new LRUCache({ max: n.moments });
  }

  /** A member's shown fields changed (profile, avatar, position, VIP, certification, state). */
  memberChanged(memberId: number): void {
    this.relay?.('memberChanged', memberId);
    this.cards.forget(memberId);
    this.authors.forget(memberId);
  }

  /** A moment was deleted or decided on: a reused id must never show old text. */
  momentChanged(momentId: number): void {
    this.relay?.('momentChanged', momentId);
    this.moments.delete(momentId);
  }

  topicsChanged(): void {
    this.relay?.('topicsChanged');
    this.topics.clear();
  }

  appSettingsChanged(): void {
    this.relay?.('appSettingsChanged');
    this.appSettings.clear();
  }

  /** The VIP levels' badges changed: every card shows them. */
  badgesChanged(): void {
    this.relay?.('badgesChanged');
    this.badges.clear();
    this.cards.clear();
    this.authors.clear();
  }
}
