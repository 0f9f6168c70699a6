/** The page the discovery's `key_service` names: how an Open311 client gets a key. */

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersand of an entity just put in is not escaped again. The
 * non-null assertion holds because the pattern matches just the five characters that HTML_ESCAPES
 * has.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/** `contact` is the server's setting (OPEN311_CONTACT), escaped like any text. */
export function keyPage(contact: string): string {
  // Escaped once for both places that show it, the English and the Arabic paragraph. The template
  // puts values in as they are, so a new one needs escapeHtml too.
  const who = escapeHtml(contact);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Open311 keys – Qilvor</title></head>
<body>
<h1>Open311 keys</h1>
<p>Reading services and requests needs no key. Filing a request (<code>POST requests.json</code>
or <code>requests.xml</code>) needs an <code>api_key</code>, given in the form or in the query.</p>
<p>Keys are issued by the emergency centre of Karvesh to organisations that file reports for
residents. To ask for one, write to: ${who}.</p>
<h1 lang="ar" dir="rtl">مفاتيح Open311</h1>
<p lang="ar" dir="rtl">قراءة الخدمات والبلاغات لا تحتاج إلى مفتاح. أما تقديم بلاغ فيحتاج إلى
<code>api_key</code> في النموذج أو في الاستعلام. يصدر مركز الطوارئ في كارفيش المفاتيح للجهات
التي تقدم البلاغات عن السكان؛ للطلب راسل: ${who}.</p>
</body>
</html>
`;
}
