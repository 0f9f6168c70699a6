/**
 * The posting body of the location collector: `location` (body build time, position time,
 * battery, the position as the location service gave it, provider) and `device` (model,
 * version, platform, anonymised id). A document replayed from the phone's local store also
 * carries the store's `_id`, which is accepted and not kept. Answered 201 `{created: true}` when
 * kept, 200 `{created: false}` when the same body was kept before.
 */
import { Type, type Static } from 'typebox';

const MAX_TIME_MS = 8.64e15;

const nullableNumber = (minimum: number, maximum: number) =>
  Type.Union([Type.Number({ minimum, maximum }), Type.Null()]);

const PostedCoords = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Type.Number({ minimum: 0, maximum: 1e7 }),
    // Some platforms give -1 for an unknown speed or bearing.
    speed: Type.Optional(nullableNumber(-1, 1e4)),
    altitude: Type.Optional(nullableNumber(-1e5, 1e5)),
    bearing: Type.Optional(nullableNumber(-1, 360)),
    time: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_TIME_MS })),
    locationId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    debug: Type.Optional(Type.Boolean()),
    radius: Type.Optional(Type.Number({ minimum: 0, maximum: 1e7 })),
  },
  // A phone bridge may give more fields than these; they are bounded and not kept.
  { maxProperties: 32 },
);

/** `level` 0 to 1; an empty object for positions replayed from the service's storage. */
export const PostedBattery = Type.Union([
  Type.Object({}, { maxProperties: 0 }),
  Type.Object(
    {
      level: Type.Number({ minimum: 0, maximum: 1 }),
      is_charging: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
]);
export type PostedBattery = Static<typeof PostedBattery>;

/** The device as the collection server sees it: no id of its own, only a salted digest. */
export const PostedDevice = Type.Object(
  {
    model: Type.String({ maxLength: 128 }),
    version: Type.String({ maxLength: 64 }),
    platform: Type.String({ minLength: 1, maxLength: 32 }),
    uuid: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  },
  { additionalProperties: false },
);
export type PostedDevice = Static<typeof PostedDevice>;

export const Posting = Type.Object(
  {
    _id: Type.Optional(Type.String({ maxLength: 128 })),
    location: Type.Object(
      {
        uuid: Type.Integer({ minimum: 0, maximum: MAX_TIME_MS }),
        timestamp: Type.Number({ minimum: 0, maximum: MAX_TIME_MS }),
        battery: Type.Optional(PostedBattery),
        coords: PostedCoords,
        service_provider: Type.String({ pattern: '^[A-Za-z0-9_.-]{1,64}$' }),
      },
      { additionalProperties: false },
    ),
    device: PostedDevice,
  },
  { additionalProperties: false },
);
export type Posting = Static<typeof Posting>;

export const PostingReply = Type.Object({ created: Type.Boolean() });
export type PostingReply = Static<typeof PostingReply>;
