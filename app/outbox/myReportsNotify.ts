/**
 * Tells a changed state by a notification, through the service worker's registration (the only
 * kind Android Chrome shows). A tap opens My reports.
 */
import type { StatusChange } from './myReportsRefresh.js';
import { changeText, MY_REPORTS_SCREEN } from './myReportsTexts.js';

export function notifyChange(
  registration: ServiceWorkerRegistration,
  change: StatusChange,
): Promise<void> {
  const { report, status } = change;
  return registration.showNotification('Qilvor', {
    body: changeText(report.id, status.state, report.lang),
    icon: 'icons/icon-192.png',
    tag: `qilvor-report-${report.id}`,
    lang: report.lang,
    dir: report.lang === 'ar' ? 'rtl' : 'ltr',
    data: { screen: MY_REPORTS_SCREEN },
  });
}
