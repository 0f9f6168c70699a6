/**
 * Reads the state of every report of this phone from the service and keeps it; answers the
 * reports whose state changed since the last reading. Runs in a screen and in the service
 * worker, each with its own way of asking.
 */
import { checkReply } from '../../contract/check.js';
import { REPORT_STATUS_PATH, ReportStatusReply } from '../../contract/reportStatus.js';
import { myReports, saveStatus, type MyReport } from './myReportsStore.js';

/** Asks for one report's state: the reply's status and body text; status 0 without a reply. */
export type StatusGetter = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => Promise<{ status: number; body: string }>;

export interface StatusChange {
  readonly report: MyReport;
  readonly status: ReportStatusReply;
}

function parse(body: string): ReportStatusReply | null {
  try {
    const value: unknown = JSON.parse(body);
    return checkReply(ReportStatusReply, value) ? value : null;
  } catch {
    return null;
  }
}

/** A first reading that finds the report only received is no news; anything else is. */
function changed(before: ReportStatusReply | null, now: ReportStatusReply): boolean {
  if (before === null) return now.state !== 'received';
  return before.state !== now.state;
}

export async function refreshStates(
  get: StatusGetter,
): Promise<{ reports: MyReport[]; changes: StatusChange[] }> {
  const reports = await myReports();
  const changes: StatusChange[] = [];
  const read = await Promise.all(
    reports.map(async (report) => {
      const reply = await get(`${REPORT_STATUS_PATH}${report.id}`, {
        Authorization: `Bearer ${report.readToken}`,
      });
      const status = reply.status === 200 ? parse(reply.body) : null;
      // Not reachable or not answered: the last state known stays.
      if (!status || status.id !== report.id) return report;
      if (changed(report.status, status)) changes.push({ report, status });
      await saveStatus(report.id, status);
      return { ...report, status };
    }),
  );
  return { reports: read, changes };
}
