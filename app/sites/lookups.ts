import { checkReply } from '../../contract/check.js';
import {
  LookupEntryList,
  MUNICIPALITY_CODE_PARAM,
  type LookupEntry,
} from '../../contract/lookups.js';
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { SERVICE_DEADLINE_MS, settleCall, type CallFailure } from '../service/mainService.js';
import { isArabic } from '../strings/language.js';

export type { LookupEntry };

export interface LookupHandlers {
  /** `text` is the joined text of the reply's `string` elements; `list` its entries. */
  success?(text: string, list: LookupEntry[]): void;
  failure?(failure: CallFailure): void;
  complete?(): void;
}

/** The joined text of every `string` element of a reply, or null when it is not XML. */
export function lookupText(doc: Document | null): string | null {
  if (!doc) return null;
  return Array.from(doc.getElementsByTagName('string'), (e) => e.textContent ?? '').join('');
}

/** Entries of a reply text: empty text is no entries; null when it is not a list of entries. */
export function lookupEntries(text: string): LookupEntry[] | null {
  if (text.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return checkReply(LookupEntryList, parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * GETs `<lookups base><address>` as XML. A 2xx reply whose text reads as a JSON list is a
 * success; anything else, a failure with the reply's status.
 */
export async function getLookup(address: string, handlers: LookupHandlers): Promise<void> {
  const reply = await platform.http.get(
    `${config.lookupsServiceBase}${address}`,
    {
      'Content-Type': 'text/xml',
      // Names in the app's language; the address itself stays as the service defines it.
      'Accept-Language': isArabic() ? 'ar' : 'en',
    },
    SERVICE_DEADLINE_MS,
  );
  settleCall(handlers, () => {
    const ok = reply.status >= 200 && reply.status < 300;
    const text = ok ? lookupText(platform.http.parseXml(reply.body)) : null;
    const list = text === null ? null : lookupEntries(text);
    if (text !== null && list !== null) handlers.success?.(text, list);
    else handlers.failure?.({ status: reply.status, statusText: reply.statusText });
  });
}

export const municipalitiesAddress = () => 'GetMunicipalities';

/** The service's own spelling, `MunicipalitCode`, and its trailing request data "{}". */
export const quartersAddress = (municipalityCode: string) =>
  `GetQuarters?${MUNICIPALITY_CODE_PARAM}=${encodeURIComponent(municipalityCode)}&{}`;
