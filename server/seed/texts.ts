import type { Store } from '../store/types.js';

/** The about and contact texts, kept as HTML the way the municipality's editors write them. */
export const DEMO_TEXTS = {
  about: {
    ar:
      '<h2>عن Qilvor</h2><p>تطبيق Qilvor يساعد سكان مدينة Karvesh على التعامل مع المواقع الحرجة: ' +
      'أماكن تجمع المياه بعد الأمطار والطرق الخطرة.</p><p>يمكنك الإبلاغ عن موقع حرج جديد بالصور ' +
      'والفيديو، والبحث عن المواقع المعروفة حسب البلدية والحي ودرجة الخطورة، وتتبع رحلتك مع ' +
      'التنبيه عند الاقتراب من موقع حرج.</p>',
    en:
      '<h2>About Qilvor</h2><p>Qilvor helps the residents of Karvesh live with the critical sites ' +
      'of their city: the places where water gathers after rain and the dangerous stretches of ' +
      'road.</p><p>Report a new critical site with photos and a video, look up the known sites by ' +
      'municipality, district and severity, and follow your trip with a warning whenever you ' +
      'come near a critical site.</p>',
  },
  contact: {
    ar:
      '<h2>اتصل بنا</h2><p>مركز الطوارئ في بلدية Karvesh</p><p>الهاتف: 940</p>' +
      '<p>البريد الإلكتروني: emergency@karvesh.example</p><p>العنوان: شارع البلدية، Karvesh</p>',
    en:
      '<h2>Contact us</h2><p>Karvesh Municipality Emergency Centre</p><p>Phone: 940</p>' +
      '<p>E-mail: emergency@karvesh.example</p><p>Address: Municipality Street, Karvesh</p>',
  },
} as const;

export async function seedTexts(store: Store): Promise<void> {
  for (const kind of ['about', 'contact'] as const) {
    for (const lang of ['ar', 'en'] as const)
      await store.texts.put(kind, lang, DEMO_TEXTS[kind][lang]);
  }
}
