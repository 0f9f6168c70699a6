import { levelName } from '../store/levels.js';
import { LanguageBody } from '../../contract/mainService.js';
import { defineMethod, langOf } from '../mainServiceMethod.js';

export const getLevels = defineMethod({
  name: 'GetLevels',
  body: LanguageBody,
  async handle({ IsEn }, { store }) {
    const lang = langOf(IsEn);
    const levels = await store.levels.list();
    // The app reads the text "null" as "no levels" and any other text as a JSON array.
    if (levels.length === 0) return 'null';
    return JSON.stringify(levels.map((level) => ({ ID: level.id, Name: levelName(level, lang) })));
  },
});

export const levelsMethods = [getLevels];
