/** The console's part of the settings; the catalogue in server/settings/ reads and checks it. */
export type { ConsoleSettings } from '../settings/index.js';
