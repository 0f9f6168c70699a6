export * from './load.js';
export {
  LOCATION_ID_PATTERN,
  TRACKING_ID_PATTERN,
  settingNames,
  settingSchema,
  settingsSchema,
} from './catalogue.js';
