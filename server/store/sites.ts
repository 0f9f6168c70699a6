/** Known critical sites: a single spot (both points equal) or a stretch of road between two. */
export interface SiteRecord {
  readonly id: number;
  /** 1 water-gathering spot, 2 critical route. */
  readonly kind: 1 | 2;
  readonly levelId: number;
  readonly districtCode: number;
  readonly latFrom: number;
  readonly lngFrom: number;
  readonly latTo: number;
  readonly lngTo: number;
  readonly notesAr: string;
  readonly notesEn: string;
}

export type NewSite = Omit<SiteRecord, 'id'>;

export interface SiteFilter {
  /** -1 for every level. */
  readonly levelId: number;
  /** -1 for every district. */
  readonly districtCode: number;
  /** -1 for every municipality. */
  readonly municipalityCode: number;
}

export interface SitePoint {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
}

export type SitesChange = {
  readonly added: readonly SitePoint[];
  readonly removed: readonly number[];
};

/**
 * Where the store's change feed stands: the number of the last site change committed, as decimal
 * text ("0" before any). Changes after a position are delivered in order, each once.
 */
export type ChangePosition = string;

/** Every published site, read in one consistent view with the change position it is current at. */
export interface SitesSnapshot {
  /** The store's own random name, drawn once when it was created. */
  readonly store: string;
  readonly position: ChangePosition;
  /** By id, ascending. */
  readonly sites: readonly SiteRecord[];
}

export interface SitesRepo {
  browse(filter: SiteFilter): Promise<SiteRecord[]>;
  byIds(ids: readonly number[]): Promise<SiteRecord[]>;
  /**
   * Published sites whose end (if any) is after `now` (ISO 8601 UTC) and whose notes, in either
   * language, hold every word given, compared folded letter by letter (`foldLetters`), newest
   * first, at most `limit`. A site whose end has passed is left out before the sweep ends it.
   * A RangeError for no word, more than `MAX_SEARCH_WORDS`, or a limit outside 1 to
   * `MAX_SEARCH_RESULTS`.
   */
  searchNotes(words: readonly string[], limit: number, now: string): Promise<SiteRecord[]>;
  /** First point of every site, for building a spatial index. */
  firstPoints(): Promise<SitePoint[]>;
  insertMany(sites: readonly NewSite[]): Promise<number[]>;
  remove(ids: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Every published site and the change position they are current at, in one read. */
  readAll(): Promise<SitesSnapshot>;
  /** The store's name and the change position now. */
  changePosition(): Promise<{ readonly store: string; readonly position: ChangePosition }>;
  /**
   * Called with every change of the sites, made by any process, in commit order; returns the
   * unsubscribe. From `after` when given (the changes since are delivered first), else from now.
   */
  onChange(listener: (change: SitesChange) => void, after?: ChangePosition): () => void;
  /** Delivers every change committed so far; resolves once the listeners have been called. */
  catchUp(): Promise<void>;
}
