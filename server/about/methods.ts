import type { TextKind } from '../store/texts.js';
import { LanguageBody } from '../../contract/mainService.js';
import { defineMethod, langOf } from '../mainServiceMethod.js';

function textMethod(name: string, kind: TextKind) {
  return defineMethod({
    name,
    body: LanguageBody,
    async handle({ IsEn }, { store }) {
      const html = (await store.texts.get(kind, langOf(IsEn))) ?? '';
      // `d` holds the text of a JSON string whose value is the HTML.
      return JSON.stringify(html);
    },
  });
}

export const aboutMethods = [textMethod('GetAbout', 'about'), textMethod('GetContact', 'contact')];
