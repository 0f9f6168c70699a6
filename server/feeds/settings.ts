/** The open-data services' part of the settings; the catalogue in server/settings/ reads and checks it. */
export type { OpenDataSettings } from '../settings/index.js';
