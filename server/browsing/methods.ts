import { criticalSitesJson, levelNamesById } from '../siteJson.js';
import { defineMethod, isEnSchema, langOf } from '../mainservice/method.js';

/** A filter value: a code, or -1 for "all". */
const filterSchema = { type: 'integer', minimum: -1, maximum: 2_147_483_647 } as const;

interface BrowsingBody {
  LevelID: number;
  DistrictID: number;
  MunicipalID: number;
  IsEn: string;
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
