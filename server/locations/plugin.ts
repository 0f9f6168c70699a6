import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { errors } from '../errors.js';
import type { LocationsSettings } from '../settings/index.js';
import type { LocationRecord } from '../store/locations.js';
import type { Store } from '../store/types.js';
import { postingSchema, type Posting } from './schema.js';

export interface LocationsOptions {
  readonly settings: LocationsSettings;
  readonly store: Store;
}

function toRecord(body: Posting, receivedAt: string): LocationRecord {
  const { location, device } = body;
  const battery = location.battery;
  const hasBattery = battery?.level !== undefined && battery.is_charging !== undefined;
  return {
    deviceUuid: device.uuid,
    deviceModel: device.model,
    deviceVersion: device.version,
    devicePlatform: device.platform,
    locationUuid: location.uuid,
    recordedAt: location.timestamp,
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    speed: location.coords.speed ?? null,
    altitude: location.coords.altitude ?? null,
    bearing: location.coords.bearing ?? null,
    batteryLevel: hasBattery ? (battery.level ?? null) : null,
    batteryCharging: hasBattery ? (battery.is_charging ?? null) : null,
    serviceProvider: location.service_provider,
    receivedAt,
  };
}

/**
 * The location-collection endpoint of the test screen: one posting body per request, 201 when
 * kept, 200 when the same body was kept before (a re-post after a lost reply).
 */
export const locationsPlugin: FastifyPluginAsync<LocationsOptions> = async (app, options) => {
  const { settings } = options;

  // The screen only tells success from failure; an oversized body is bad input like any other.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const tooLarge = errors.badRequest(
        `the posting body is larger than ${settings.bodyLimitBytes} bytes`,
      );
      return reply.status(400).send({ Message: tooLarge.message, code: tooLarge.code });
    }
    throw error;
  });

  // The endpoint is the prefix itself (LOCATIONS_PATH); "/locations/" stays unknown.
  app.post<{ Body: Posting }>(
    '/',
    {
      prefixTrailingSlash: 'no-slash',
      bodyLimit: settings.bodyLimitBytes,
      schema: { body: postingSchema },
    },
    async (request, reply) => {
      const created = await options.store.locations.record(
        toRecord(request.body, new Date().toISOString()),
      );
      return reply.status(created ? 201 : 200).send({ created });
    },
  );
};
