/** `GET /weather`: the current weather of the service area, in the classic condition codes. */
import { Type, type Static } from 'typebox';

/** A location id: letters, digits, "-" and "_". */
export const LOCATION_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/** The app asks by location id and sends an empty location text. */
export const WeatherQuery = Type.Object(
  {
    location: Type.String({ maxLength: 100 }),
    locationId: Type.String({ pattern: LOCATION_ID_PATTERN }),
    unit: Type.Literal('c'),
  },
  { additionalProperties: false },
);
export type WeatherQuery = Static<typeof WeatherQuery>;

/** Temperature in °C, wind speed in `windUnit`, and a classic condition code (3200: none). */
export const WeatherReply = Type.Object({
  temp: Type.Number(),
  windSpeed: Type.Number(),
  windUnit: Type.String(),
  code: Type.Integer(),
});
export type WeatherReply = Static<typeof WeatherReply>;
