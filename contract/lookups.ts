/**
 * The lookups service: `GET <lookups path>GetMunicipalities` and
 * `GetQuarters?MunicipalitCode=<code>&{}` (the service's own spelling, and the request data "{}"
 * the app sends after the code), answered as ASMX-style XML whose `string` element holds a JSON
 * list of {Code, Name}. Names follow Accept-Language, Arabic by default.
 */
import { Type, type Static } from 'typebox';

/** One municipality or district. */
export const LookupEntry = Type.Object({ Code: Type.Integer(), Name: Type.String() });
export type LookupEntry = Static<typeof LookupEntry>;
export const LookupEntryList = Type.Array(LookupEntry);

/** The query item carrying a district's municipality; -1 asks for every municipality. */
export const MUNICIPALITY_CODE_PARAM = 'MunicipalitCode';
