import { ServiceError } from '../errors.js';

const make = (code: string, status: number, message: string) => () =>
  new ServiceError(code, status, message);

/** The console's refusals, in the error shape of the rest of the server. */
export const consoleErrors = {
  signedOut: make('ERR_CONSOLE_SIGNED_OUT', 401, 'Sign in to use the console'),
  signIn: make('ERR_CONSOLE_SIGNIN', 401, 'Wrong username or password'),
  signInLimit: make('ERR_CONSOLE_SIGNIN_LIMIT', 429, 'Too many failed sign-ins; try again later'),
  csrf: make('ERR_CONSOLE_CSRF', 403, 'The request lacks a valid CSRF token'),
  reportUnknown: make('ERR_CONSOLE_REPORT_UNKNOWN', 404, 'No report with this id'),
  siteUnknown: make('ERR_CONSOLE_SITE_UNKNOWN', 404, 'No site with this id'),
  mediaUnknown: make('ERR_CONSOLE_MEDIA_UNKNOWN', 404, 'No such photo or video'),
  rangeInvalid: make('ERR_CONSOLE_RANGE', 416, 'The requested range is not satisfiable'),
  decided: (by: string) =>
    new ServiceError('ERR_CONSOLE_REPORT_DECIDED', 409, `This report was already decided by ${by}`),
  outsideDistricts: (what: string) =>
    new ServiceError('ERR_CONSOLE_NO_DISTRICT', 400, `The ${what} lies in no district`),
  levelUnknown: make('ERR_CONSOLE_LEVEL_UNKNOWN', 400, 'No level with this id'),
  toRequired: make('ERR_REQUEST_INVALID', 400, 'A critical route needs its second point "to"'),
  pageMissing: make('ERR_CONSOLE_PAGE_MISSING', 404, 'The console page is not built'),
  badId: make('ERR_REQUEST_INVALID', 400, 'The request is not valid: malformed id'),
};
