import type { TextKind } from '../store/texts.js';
import { defineMethod, isEnSchema, langOf } from '../mainservice/method.js';

function textMethod(name: string, kind: TextKind) {
  return defineMethod<{ IsEn: string }>({
    name,
    body: {
      type: 'object',
      required: ['IsEn'],
      properties: { IsEn: isEnSchema },
      additionalProperties: false,
    },
    async handle({ IsEn }, { store }) {
      const html = (await store.texts.get(kind, langOf(IsEn))) ?? '';
      // `d` holds the text of a JSON string whose value is the HTML.
      return JSON.stringify(html);
    },
  });
}

export const aboutMethods = [textMethod('GetAbout', 'about'), textMethod('GetContact', 'contact')];
