import type { Store } from '../store/types.js';

/**
 * The about and contact texts, kept as HTML the way the municipality's editors write them. Blocks
 * are separated by line breaks, so the text still reads as paragraphs once its markup is stripped.
 */
export const DEMO_TEXTS = {
  about: {
    ar:
      '<h2>عن Qilvor</h2>\n<p>تطبيق Qilvor يساعد سكان مدينة Karvesh على التعامل مع المواقع الحرجة: ' +
      'أماكن تجمع المياه بعد الأمطار والطرق الخطرة.</p>\n<p>يمكنك الإبلاغ عن موقع حرج جديد بالصور ' +
      'والفيديو، والبحث عن المواقع المعروفة حسب البلدية والحي ودرجة الخطورة، وتتبع رحلتك مع ' +
      'التنبيه عند الاقتراب من موقع حرج.</p>',
    en:
      '<h2>About Qilvor</h2>\n<p>Qilvor helps the residents of Karvesh live with the critical sites ' +
      'of their city: the places where water gathers after rain and the dangerous stretches of ' +
      'road.</p>\n<p>Report a new critical site with photos and a video, look up the known sites by ' +
      'municipality, district and severity, and follow your trip with a warning whenever you ' +
      'come near a critical site.</p>',
  },
  contact: {
    ar:
      '<h2>اتصل بنا</h2>\n<p>مركز الطوارئ في بلدية Karvesh</p>\n<p>الهاتف: 940</p>\n' +
      '<p>البريد الإلكتروني: emergency@karvesh.example</p>\n<p>العنوان: شارع البلدية، Karvesh</p>',
    en:
      '<h2>Contact us</h2>\n<p>Karvesh Municipality Emergency Centre</p>\n<p>Phone: 940</p>\n' +
      '<p>E-mail: emergency@karvesh.example</p>\n<p>Address: Municipality Street, Karvesh</p>',
  },
} as const;

export async function seedTexts(store: Store): Promise<void> {
  for (const kind of ['about', 'contact'] as const) {
    for (const lang of ['ar', 'en'] as const)
      await store.texts.put(kind, lang, DEMO_TEXTS[kind][lang]);
  }
}
