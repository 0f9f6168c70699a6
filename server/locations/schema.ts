/**
 * The posting body of the location collector: `location` (body build time, position time,
 * battery, the position as the location service gave it, provider) and `device` (model,
 * version, platform, anonymised id). A document replayed from the phone's local store also
 * carries the store's `_id`, which is accepted and not kept.
 */
const MAX_TIME_MS = 8.64e15;

const nullableNumber = (minimum: number, maximum: number) =>
  ({ type: ['number', 'null'], minimum, maximum }) as const;

const coordsSchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'accuracy'],
  // A phone bridge may give more fields than these; they are bounded and not kept.
  maxProperties: 32,
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: 'number', minimum: 0, maximum: 1e7 },
    // Some platforms give -1 for an unknown speed or bearing.
    speed: nullableNumber(-1, 1e4),
    altitude: nullableNumber(-1e5, 1e5),
    bearing: nullableNumber(-1, 360),
    time: { type: 'number', minimum: 0, maximum: MAX_TIME_MS },
    locationId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    debug: { type: 'boolean' },
    radius: { type: 'number', minimum: 0, maximum: 1e7 },
  },
} as const;

const batterySchema = {
  anyOf: [
    // Replayed service positions carry an empty battery object.
    { type: 'object', maxProperties: 0 },
    {
      type: 'object',
      required: ['level', 'is_charging'],
      additionalProperties: false,
      properties: {
        level: { type: 'number', minimum: 0, maximum: 1 },
        is_charging: { type: 'boolean' },
      },
    },
  ],
} as const;

export const postingSchema = {
  type: 'object',
  required: ['location', 'device'],
  additionalProperties: false,
  properties: {
    _id: { type: 'string', maxLength: 128 },
    location: {
      type: 'object',
      required: ['uuid', 'timestamp', 'coords', 'service_provider'],
      additionalProperties: false,
      properties: {
        uuid: { type: 'integer', minimum: 0, maximum: MAX_TIME_MS },
        timestamp: { type: 'number', minimum: 0, maximum: MAX_TIME_MS },
        battery: batterySchema,
        coords: coordsSchema,
        service_provider: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,64}$' },
      },
    },
    device: {
      type: 'object',
      required: ['model', 'version', 'platform', 'uuid'],
      additionalProperties: false,
      properties: {
        model: { type: 'string', maxLength: 128 },
        version: { type: 'string', maxLength: 64 },
        platform: { type: 'string', minLength: 1, maxLength: 32 },
        uuid: { type: 'string', pattern: '^[0-9a-f]{32}$' },
      },
    },
  },
} as const;

export interface Posting {
  readonly location: {
    readonly uuid: number;
    readonly timestamp: number;
    readonly battery?: { readonly level?: number; readonly is_charging?: boolean };
    readonly coords: {
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy: number;
      readonly speed?: number | null;
      readonly altitude?: number | null;
      readonly bearing?: number | null;
    };
    readonly service_provider: string;
  };
  readonly device: {
    readonly model: string;
    readonly version: string;
    readonly platform: string;
    readonly uuid: string;
  };
}
