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

export interface SitesRepo {
  browse(filter: SiteFilter): Promise<SiteRecord[]>;
  byIds(ids: readonly number[]): Promise<SiteRecord[]>;
  /** First point of every site, for building a spatial index. */
  firstPoints(): Promise<SitePoint[]>;
  insertMany(sites: readonly NewSite[]): Promise<number[]>;
  remove(ids: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Called after every change made through this repository; returns the unsubscribe. */
  onChange(listener: (change: SitesChange) => void): () => void;
}
