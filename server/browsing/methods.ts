/*
 * Answers Browsing by reading the filtered sites and the level list side by side, then joining
 * them into one JSON text in the language taken from IsEn. If either read fails, no text is built.
 */
import { BrowsingBody } from '../../contract/mainService.js';
import { criticalSitesJson, levelNamesById } from '../siteJson.js';
import { defineMethod, langOf } from '../mainServiceMethod.js';

export const browsing = defineMethod({
  name: 'Browsing',
  body: BrowsingBody,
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
