import type { FastifyPluginAsync } from 'fastify';
import { errors } from '../errors.js';
import { drawPin, drawPinShadow, NEUTRAL_GREY } from './draw.js';

const BULLET = '\u2022';
const COLOUR = /^[0-9A-Fa-f]{6}$/;
/** Colours are few in use; the bound keeps a caller from filling memory with one per request. */
const CACHE_LIMIT = 256;

/** Reads the query into the picture it names, or says what is wrong with it. */
export function pictureOf(query: Readonly<Record<string, unknown>>): string {
  const keys = Object.keys(query);
  const { chst, chld } = query;
  if (chst === 'd_map_pin_shadow' && keys.length === 1) return 'shadow';
  if (chst === 'd_map_pin_letter' && keys.length === 2 && typeof chld === 'string') {
    const [text, colour, ...rest] = chld.split('|');
    if (text === BULLET && colour !== undefined && rest.length === 0) {
      if (colour === '') return `pin:${NEUTRAL_GREY}`;
      if (COLOUR.test(colour)) return `pin:${colour.toUpperCase()}`;
    }
  }
  throw errors.badRequest(
    'expected chst=d_map_pin_shadow, or chst=d_map_pin_letter with chld="•|" and an RRGGBB colour or nothing',
  );
}

/** The chart-image service drawing the map pins and their shadow as PNG pictures. */
export const chartPlugin: FastifyPluginAsync = async (app) => {
  const cache = new Map<string, Buffer>();
  const render = (picture: string): Buffer => {
    const cached = cache.get(picture);
    if (cached) return cached;
    const png = picture === 'shadow' ? drawPinShadow() : drawPin(picture.slice('pin:'.length));
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(picture, png);
    return png;
  };
  app.get<{ Querystring: Record<string, unknown> }>('/chart', async (request, reply) => {
    const png = render(pictureOf(request.query));
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=604800, immutable')
      .send(png);
  });
};
