/*
 * Drives a page that starts without `bootScreen`, so no device-ready step, service worker or
 * outbox begins here; the buttons are wired as the module runs.
 */
import './base.css';
import './contact-us.css';
import { platform } from '../platform/index.js';
import { fillFooter } from './frame.js';
import { goBack, openScreen } from './navigation.js';
import { appMaster } from './overlay.js';
import { applyLanguageStylesheet } from './stylesheet.js';

// A static Arabic form outside the app's flow: it sends nothing and calls no service.
platform.host.onDocumentReady(() => {
  applyLanguageStylesheet(true);
  fillFooter();
  appMaster.preLoader();
});
document.getElementById('toIndex')?.addEventListener('click', () => openScreen('index'));
document.getElementById('toAbout')?.addEventListener('click', () => openScreen('about'));
document.getElementById('toBack')?.addEventListener('click', goBack);
document.getElementById('contactForm')?.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
});
