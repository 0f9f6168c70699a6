/**
 * Periodic Background Sync, where the browser offers it: the worker reads the states of the
 * phone's reports with no screen open and tells each change by a notification.
 */
import { notifyChange } from '../outbox/myReportsNotify.js';
import { refreshStates } from '../outbox/myReportsRefresh.js';

export { MY_REPORTS_SYNC_TAG } from '../outbox/myReportsTexts.js';

export async function readReportStates(scope: ServiceWorkerGlobalScope): Promise<void> {
  const { changes } = await refreshStates(async (url, headers) => {
    try {
      const response = await fetch(url, { headers });
      return { status: response.status, body: await response.text() };
    } catch {
      return { status: 0, body: '' };
    }
  });
  await Promise.all(
    changes.map((change) =>
      notifyChange(scope.registration, change).catch((error: unknown) =>
        console.log('state change not told', error),
      ),
    ),
  );
}
