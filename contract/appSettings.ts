/**
 * `GET /app-settings.json`: the settings the app takes from the server at start instead of from
 * its build, so that each is set once, in the server's catalogue. The service worker keeps the
 * last answer for offline starts.
 */
import { Type, type Static } from 'typebox';

export const APP_SETTINGS_PATH = '/app-settings.json';

/** A path on the server's origin; the app also refuses one that would lead off it ("//host"). */
const ServerPath = Type.String();

export const AppSettingsReply = Type.Object(
  {
    /** Where the maps open: the centre of the service area. */
    serviceAreaCentre: Type.Object(
      {
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
      },
      { additionalProperties: false },
    ),
    /** The location id `GET /weather` answers for. */
    weatherLocationId: Type.String({ minLength: 1, maxLength: 64 }),
    /** Path of the location collector of the test screen `DD`. */
    locationsPath: ServerPath,
    /** Path prefix of the JSON main service; ends with "/". */
    mainServicePath: ServerPath,
  },
  { additionalProperties: false },
);
export type AppSettingsReply = Static<typeof AppSettingsReply>;
