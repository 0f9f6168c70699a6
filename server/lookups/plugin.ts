import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errors } from '../errors.js';
import { languageOf } from '../maps/nominatim.js';
import type { Store } from '../store/types.js';
import { asmxString } from './xml.js';

export interface LookupsPluginOptions {
  /** Path prefix of the service; ends with "/". */
  readonly path: string;
  readonly store: Store;
}

const CODE = /^-?\d{1,9}$/;
/** The app sends its request data "{}" after the code as a query item of its own. */
const REQUEST_DATA = '{}';

function sendJson(reply: FastifyReply, entries: ReadonlyArray<{ Code: number; Name: string }>) {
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
export const lookupsPlugin: FastifyPluginAsync<LookupsPluginOptions> = async (
  app,
  { path, store },
) => {
  app.get<{ Querystring: Record<string, unknown> }>(
    `${path}GetMunicipalities`,
    async (request, reply) => {
      const extra = Object.keys(request.query).filter((key) => key !== REQUEST_DATA);
      if (extra.length > 0)
        throw errors.badRequest(`GetMunicipalities takes no "${extra[0]!.slice(0, 40)}"`);
      const lang = languageOf(request.headers['accept-language']);
      const list = await store.lookups.municipalities();
      return sendJson(
        reply,
        list.map((m) => ({ Code: m.code, Name: lang === 'ar' ? m.nameAr : m.nameEn })),
      );
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    `${path}GetQuarters`,
    async (request, reply) => {
      const { MunicipalitCode: code, ...rest } = request.query;
      const extra = Object.keys(rest).filter((key) => key !== REQUEST_DATA);
      if (extra.length > 0)
        throw errors.badRequest(`GetQuarters takes no "${extra[0]!.slice(0, 40)}"`);
      if (typeof code !== 'string' || !CODE.test(code)) {
        throw errors.badRequest(
          'MunicipalitCode must be a whole number (-1 for every municipality)',
        );
      }
      const lang = languageOf(request.headers['accept-language']);
      const list = await store.lookups.districts(Number(code));
      return sendJson(
        reply,
        list.map((d) => ({ Code: d.code, Name: lang === 'ar' ? d.nameAr : d.nameEn })),
      );
    },
  );
};
