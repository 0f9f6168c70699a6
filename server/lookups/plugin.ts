import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MUNICIPALITY_CODE_PARAM, type LookupEntry } from '../../contract/lookups.js';
import { errors } from '../errors.js';
import { languageOf, nameIn } from '../language.js';
import type { Store } from '../store/types.js';
import { asmxString } from './xml.js';

export interface LookupsPluginOptions {
  readonly store: Store;
}

const CODE = /^-?\d{1,9}$/;
/** The app sends its request data "{}" after the code as a query item of its own. */
const REQUEST_DATA = '{}';

interface PlaceRecord {
  readonly code: number;
  readonly nameAr: string;
  readonly nameEn: string;
}

/** Refuses every query item but the request data. */
function refuseExtra(method: string, query: Readonly<Record<string, unknown>>): void {
  const extra = Object.keys(query).find((key) => key !== REQUEST_DATA);
  if (extra !== undefined) throw errors.badRequest(`${method} takes no "${extra.slice(0, 40)}"`);
}

/** The places as {Code, Name} entries, named after the request's Accept-Language. */
function sendPlaces(request: FastifyRequest, reply: FastifyReply, places: readonly PlaceRecord[]) {
  const lang = languageOf(request.headers['accept-language']);
  const entries = places.map((place): LookupEntry => ({
    Code: place.code,
    Name: nameIn(place, lang),
  }));
  return reply
    .header('content-type', 'text/xml; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(asmxString(JSON.stringify(entries)));
}

/**
 * The lookups service: municipalities and the districts (quarters) of one, as ASMX-style XML
 * whose `string` element holds a JSON array of {Code, Name}. Names follow Accept-Language,
 * Arabic by default.
 */
export const lookupsPlugin: FastifyPluginAsync<LookupsPluginOptions> = async (app, { store }) => {
  app.get<{ Querystring: Record<string, unknown> }>(
    '/GetMunicipalities',
    async (request, reply) => {
      refuseExtra('GetMunicipalities', request.query);
      return sendPlaces(request, reply, await store.lookups.municipalities());
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/GetQuarters', async (request, reply) => {
    const { [MUNICIPALITY_CODE_PARAM]: code, ...rest } = request.query;
    refuseExtra('GetQuarters', rest);
    if (typeof code !== 'string' || !CODE.test(code)) {
      throw errors.badRequest('MunicipalitCode must be a whole number (-1 for every municipality)');
    }
    return sendPlaces(request, reply, await store.lookups.districts(Number(code)));
  });
};
