import { DEVICE_ID_PATTERN } from '../../contract/constants.js';
import { errors } from '../errors.js';

/**
 * Checks a report's device id header: absent (an older app, another client) is allowed, and
 * anything but one id of 16 to 64 URL-safe characters is a 400. The id only counts the
 * phone's reports; it is neither stored nor logged.
 */
export function checkDeviceId(header: string | string[] | undefined): void {
  if (header === undefined) return;
  if (typeof header !== 'string' || !DEVICE_ID_PATTERN.test(header)) {
    throw errors.badRequest('X-Device-Id must be 16 to 64 of A-Z, a-z, 0-9, "_" and "-"');
  }
}
