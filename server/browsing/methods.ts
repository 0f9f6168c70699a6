import { levelName, type LevelRecord } from '../store/levels.js';
import type { SiteRecord } from '../store/sites.js';
import type { Lang } from '../store/lang.js';
import { defineMethod, isEnSchema, langOf } from '../mainservice/method.js';

/** A filter value: a code, or -1 for "all". */
const filterSchema = { type: 'integer', minimum: -1, maximum: 2_147_483_647 } as const;

interface BrowsingBody {
  LevelID: number;
  DistrictID: number;
  MunicipalID: number;
  IsEn: string;
}

/** JSON number text with eight decimals, as the service has always sent coordinates. */
const degrees = (value: number) => value.toFixed(8);

/** Level names by level id, in one language. */
export function levelNamesById(levels: readonly LevelRecord[], lang: Lang): Map<number, string> {
  return new Map(levels.map((level) => [level.id, levelName(level, lang)]));
}

/** One CriticalSite as JSON text; written by hand to keep the eight decimals. */
function criticalSiteJson(site: SiteRecord, levelNameText: string, lang: Lang): string {
  return (
    `{"ID":${site.id},"LevelID":${site.levelId},"LevelName":${JSON.stringify(levelNameText)},` +
    `"LatitudeFrom":${degrees(site.latFrom)},"LongitudeFrom":${degrees(site.lngFrom)},` +
    `"LatitudeTo":${degrees(site.latTo)},"LongitudeTo":${degrees(site.lngTo)},` +
    `"Notes":${JSON.stringify(lang === 'ar' ? site.notesAr : site.notesEn)}}`
  );
}

/** A list of CriticalSite records as JSON text, the reply of Browsing and Tracking. */
export function criticalSitesJson(
  sites: readonly SiteRecord[],
  levelNames: ReadonlyMap<number, string>,
  lang: Lang,
): string {
  const records = sites.map((site) =>
    criticalSiteJson(site, levelNames.get(site.levelId) ?? '', lang),
  );
  return `[${records.join(',')}]`;
}

export const browsing = defineMethod<BrowsingBody>({
  name: 'Browsing',
  body: {
    type: 'object',
    required: ['LevelID', 'DistrictID', 'MunicipalID', 'IsEn'],
    properties: {
      LevelID: filterSchema,
      DistrictID: filterSchema,
      MunicipalID: filterSchema,
      IsEn: isEnSchema,
    },
    additionalProperties: false,
  },
  async handle(body, { store }) {
    const lang = langOf(body.IsEn);
    const [sites, levels] = await Promise.all([
      store.sites.browse({
        levelId: body.LevelID,
        districtCode: body.DistrictID,
        municipalityCode: body.MunicipalID,
      }),
      store.levels.list(),
    ]);
    return criticalSitesJson(sites, levelNamesById(levels, lang), lang);
  },
});

export const browsingMethods = [browsing];
