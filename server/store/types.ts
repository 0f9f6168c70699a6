/**
 * The store: everything the services keep, behind one interface with one repository per area.
 * SQLite is the embedded engine; other engines implement the same interface and pass the same
 * contract tests.
 */
import type { ConsoleRepo } from './console.js';
import type { LevelsRepo } from './levels.js';
import type { LocationsRepo } from './locations.js';
import type { LookupsRepo } from './lookups.js';
import type { ReportsRepo } from './reports.js';
import type { OpenDataRepo } from './openData.js';
import type { PageViewsRepo } from './pageViews.js';
import type { RoadsRepo } from './roads.js';
import type { SitesRepo } from './sites.js';
import type { TextsRepo } from './texts.js';

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly levels: LevelsRepo;
  readonly texts: TextsRepo;
  readonly lookups: LookupsRepo;
  readonly sites: SitesRepo;
  readonly roads: RoadsRepo;
  readonly locations: LocationsRepo;
  readonly reports: ReportsRepo;
  readonly pageViews: PageViewsRepo;
  readonly console: ConsoleRepo;
  readonly openData: OpenDataRepo;
  /** True once the demo data has been loaded; the seed runs only on an empty store. */
  isSeeded(): Promise<boolean>;
  /** This store's secret for digests of client addresses, drawn once by a migration. */
  addressKey(): Promise<string>;
  markSeeded(): Promise<void>;
  close(): Promise<void>;
}
