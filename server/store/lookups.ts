/** Municipalities and their districts (quarters), with the district shapes for reverse lookup. */
export interface MunicipalityRecord {
  readonly code: number;
  readonly nameAr: string;
  readonly nameEn: string;
}

export interface DistrictRecord {
  readonly code: number;
  readonly municipalityCode: number;
  readonly nameAr: string;
  readonly nameEn: string;
  /** Outer ring of the district as [longitude, latitude] pairs, first point repeated last. */
  readonly ring: ReadonlyArray<readonly [number, number]>;
}

export interface LookupsRepo {
  municipalities(): Promise<MunicipalityRecord[]>;
  /** Districts of one municipality, or of all of them for -1. */
  districts(municipalityCode: number): Promise<DistrictRecord[]>;
  upsertMunicipality(municipality: MunicipalityRecord): Promise<void>;
  upsertDistrict(district: DistrictRecord): Promise<void>;
}
