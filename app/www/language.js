// Picks the layout stylesheet of the interface language while the page head is parsed, so the
// first paint already has one language laid out (a module script would add it after that paint
// and the layout would jump, both languages showing for a moment). A plain render-blocking file:
// the pages carry no inline script.
(function () {
  var arabic = false;
  try {
    arabic = window.localStorage.getItem('LAN') === 'ar';
  } catch (error) {
    // storage refused (private mode): English, as the app's storage answers "nothing stored"
  }
  var root = document.documentElement;
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.id = 'language-stylesheet';
  link.href = arabic ? 'css/style.css' : 'css/style-English.css';
  link.setAttribute('blocking', 'render');
  document.head.appendChild(link);
  root.lang = arabic ? 'ar' : 'en';
  root.dir = arabic ? 'rtl' : 'ltr';
})();
