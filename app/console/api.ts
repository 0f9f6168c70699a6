/** The console's calls to its server: JSON both ways, the CSRF token on every state change. */
import { CONSOLE_API_PATH, CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import type {
  ActivityReply,
  LevelsReply,
  PublishBody,
  PublishReply,
  RejectBody,
  RejectReply,
  ReportDetail,
  ReportsReply,
  ReportState,
  SessionReply,
  SessionsReply,
  SiteEditBody,
  SiteEndBody,
  SiteSummary,
  SitesReply,
} from '../../contract/console.js';

/** A reply other than 2xx, with the server's code and words. */
export class ApiError extends Error {
  /**
   * `code` is empty when the reply carried none, and `retryAfterSeconds` is null unless the server
   * named a positive number of seconds.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message);
  }
}

/** The console's lists of sites. */
export type SiteList = 'published' | 'unpublished' | 'ended' | 'maybe-over';

/**
 * Empty until `remember` stores the token of a session reply. It lives only in this module's
 * memory, so after a page reload `api.session` has to succeed before any state change can carry
 * it.
 */
let csrfToken = '';
let onSignedOut: () => void = () => {};

/** Called when any call answers 401: the session ended under the operator. */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

/**
 * Every request goes through here: it resolves with the parsed reply, or rejects with an ApiError
 * for a status outside 2xx. A network failure rejects with fetch's own error instead, so callers
 * must test the type before reading `status`.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET') headers[CONSOLE_CSRF_HEADER] = csrfToken;
  const response = await fetch(`${CONSOLE_API_PATH}${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? null : JSON.stringify(body),
  });
  // A 204 has no body to parse; the calls typed `void` resolve here.
  if (response.status === 204) return undefined as T;
  // A body that is not JSON becomes null instead of throwing, so an error page in HTML still ends
  // as an ApiError with its status and the status text as message.
  const reply: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = reply as { code?: unknown; Message?: unknown } | null;
    // A missing header gives `Number(null)`, which is 0, and the date form of the header gives
    // NaN; both end as null below, while "120" gives 120.
    const retry = Number(response.headers.get('Retry-After'));
    const failure = new ApiError(
      response.status,
      typeof error?.code === 'string' ? error.code : '',
      typeof error?.Message === 'string' ? error.Message : response.statusText,
      Number.isFinite(retry) && retry > 0 ? retry : null,
    );
    // The listener runs before the throw, so the sign-in form is already up when the caller's
    // catch sees the error. `/session` is left out because a 401 there answers the start-up check
    // or a wrong password, which console.ts handles itself.
    if (response.status === 401 && path !== '/session') onSignedOut();
    throw failure;
  }
  return reply as T;
}

function remember(session: SessionReply): SessionReply {
  csrfToken = session.csrfToken;
  return session;
}

/**
 * Leaves out undefined and empty values but keeps 0. For example, state "new", no level and limit
 * 50 give `?state=new&limit=50`; nothing to send gives an empty string, without the question mark.
 */
function query(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export const api = {
  session: async () => remember(await call<SessionReply>('GET', '/session')),
  signIn: async (username: string, password: string) =>
    remember(await call<SessionReply>('POST', '/session', { username, password })),
  // The token is dropped only once the server has ended the session; if the call fails it is kept,
  // so the operator can press the button again.
  signOut: async () => {
    await call<void>('DELETE', '/session');
    csrfToken = '';
  },
  sessions: () => call<SessionsReply>('GET', '/sessions'),
  endSession: (id: string) => call<void>('DELETE', `/sessions/${encodeURIComponent(id)}`),
  levels: () => call<LevelsReply>('GET', '/levels'),
  // The limit of 50 must stay equal to `PAGE` in reports.ts, which takes a shorter page for the
  // last one.
  reports: (filter: { state?: ReportState; levelId?: number; before?: number }) =>
    call<ReportsReply>('GET', `/reports${query({ ...filter, limit: 50 })}`),
  report: (id: number) => call<ReportDetail>('GET', `/reports/${id}`),
  publish: (id: number, body: PublishBody) =>
    call<PublishReply>('POST', `/reports/${id}/publish`, body),
  reject: (id: number, body: RejectBody) =>
    call<RejectReply>('POST', `/reports/${id}/reject`, body),
  sites: (state: SiteList = 'published') => call<SitesReply>('GET', `/sites${query({ state })}`),
  setSiteEnd: (id: number, body: SiteEndBody) =>
    call<SiteSummary>('POST', `/sites/${id}/ends`, body),
  endSite: (id: number) => call<SiteSummary>('POST', `/sites/${id}/end`),
  keepSite: (id: number) => call<SiteSummary>('POST', `/sites/${id}/keep`),
  editSite: (id: number, body: SiteEditBody) => call<SiteSummary>('PATCH', `/sites/${id}`, body),
  unpublish: (id: number) => call<SiteSummary>('POST', `/sites/${id}/unpublish`),
  republish: (id: number) => call<SiteSummary>('POST', `/sites/${id}/republish`),
  activity: (before?: number) =>
    call<ActivityReply>('GET', `/activity${query({ before, limit: 100 })}`),
};
