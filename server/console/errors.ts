/*
 * Collects the console's refusals as functions that a route calls and throws, each tied to a code,
 * an HTTP status and a text. Those made with defineNaming have a %s in their text for a name or
 * thing known only at the time. The codes are not unique: three refusals about a site's state
 * share one, so only their text tells them apart.
 */
import { define, defineNaming, errors } from '../errors.js';

/** The console's refusals, in the error shape of the rest of the server. */
export const consoleErrors = {
  signedOut: define('ERR_CONSOLE_SIGNED_OUT', 401, 'Sign in to use the console'),
  signIn: define('ERR_CONSOLE_SIGNIN', 401, 'Wrong username or password'),
  signInLimit: define('ERR_CONSOLE_SIGNIN_LIMIT', 429, 'Too many failed sign-ins; try again later'),
  csrf: define('ERR_CONSOLE_CSRF', 403, 'The request lacks a valid CSRF token'),
  reportUnknown: define('ERR_CONSOLE_REPORT_UNKNOWN', 404, 'No report with this id'),
  siteUnknown: define('ERR_CONSOLE_SITE_UNKNOWN', 404, 'No site with this id'),
  siteUnpublished: define('ERR_CONSOLE_SITE_STATE', 409, 'This site is unpublished already'),
  sitePublished: define('ERR_CONSOLE_SITE_STATE', 409, 'This site is published already'),
  siteEnded: define('ERR_CONSOLE_SITE_STATE', 409, 'This site has ended'),
  sessionUnknown: define('ERR_CONSOLE_SESSION_UNKNOWN', 404, 'You have no session with this id'),
  mediaUnknown: define('ERR_CONSOLE_MEDIA_UNKNOWN', 404, 'No such photo or video'),
  rangeInvalid: define('ERR_CONSOLE_RANGE', 416, 'The requested range is not satisfiable'),
  decided: defineNaming('ERR_CONSOLE_REPORT_DECIDED', 409, 'This report was already decided by %s'),
  outsideDistricts: defineNaming('ERR_CONSOLE_NO_DISTRICT', 400, 'The %s lies in no district'),
  levelUnknown: define('ERR_CONSOLE_LEVEL_UNKNOWN', 400, 'No level with this id'),
  toRequired: define('ERR_REQUEST_INVALID', 400, 'A critical route needs its second point "to"'),
  endNotAhead: define('ERR_CONSOLE_END_PAST', 400, 'A site can only be set to end in the future'),
  pageMissing: define('ERR_CONSOLE_PAGE_MISSING', 404, 'The console page is not built'),
  // Goes through the general bad-request error, so it has no console code of its own; idOf throws
  // it for numbers outside 1 to 2147483647.
  badId: () => errors.badRequest('malformed id'),
};
