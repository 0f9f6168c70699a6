/**
 * A site's CAP messages, from the changes logged for it. A publication starts an alert (Alert),
 * an edit while published updates it (Update), an unpublication ends it (Cancel); each message
 * after the first of its alert references all earlier ones of that alert. A republication after
 * a Cancel starts a new alert. A change that leaves the public state as it was (an edit or a
 * second unpublication of an unpublished site, as logged before this was refused) issues
 * nothing.
 */
import type { ConsoleSite } from '../store/console.js';
import type { SiteChangeRecord } from '../store/openData.js';

export type CapMsgType = 'Alert' | 'Update' | 'Cancel';

/** What a message says of its site: the site as the change left it. */
export type SiteData = Pick<
  ConsoleSite,
  | 'kind'
  | 'levelId'
  | 'districtCode'
  | 'latFrom'
  | 'lngFrom'
  | 'latTo'
  | 'lngTo'
  | 'notesAr'
  | 'notesEn'
> & { readonly endsAt: string | null };

export interface CapMessage {
  readonly siteId: number;
  /** The change's number; 0 for a site that came with the demo city and has no logged change. */
  readonly seq: number;
  readonly at: string;
  readonly msgType: CapMsgType;
  readonly data: SiteData;
  /** The earlier messages of the same alert, oldest first. */
  readonly references: readonly CapMessage[];
}

/** When a site without any logged change was published: unknown, so the start of 2026. */
const UNLOGGED_SITE_TIME = '2026-01-01T00:00:00.000Z';

/**
 * The site's end, when the site record has one (a nullable `endsAt`): read by name so that the
 * alert's `expires` follows it wherever the record carries it.
 */
function endsAtOf(record: object): string | null {
  const value = (record as { endsAt?: unknown }).endsAt;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The site's public fields from `record`, each one `record` lacks or mistypes from `site`. */
const dataOf = (record: object, site: ConsoleSite): SiteData => {
  const fields = record as Record<string, unknown>;
  const pick = <K extends Exclude<keyof SiteData, 'endsAt'>>(key: K): ConsoleSite[K] =>
    typeof fields[key] === typeof site[key] ? (fields[key] as ConsoleSite[K]) : site[key];
  return {
    kind: pick('kind'),
    levelId: pick('levelId'),
    districtCode: pick('districtCode'),
    latFrom: pick('latFrom'),
    lngFrom: pick('lngFrom'),
    latTo: pick('latTo'),
    lngTo: pick('lngTo'),
    notesAr: pick('notesAr'),
    notesEn: pick('notesEn'),
    endsAt: endsAtOf(record),
  };
};

interface Snapshot {
  readonly published: boolean;
  readonly fields: Record<string, unknown>;
}

function readSnapshot(text: string | null): Snapshot | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const fields = value as Record<string, unknown>;
    // SQLite writes the flag as 0 or 1, PostgreSQL as a boolean.
    return { published: fields.published === true || fields.published === 1, fields };
  } catch {
    return null;
  }
}

/** The site's messages, oldest first. */
export function messagesOf(site: ConsoleSite, changes: readonly SiteChangeRecord[]): CapMessage[] {
  if (changes.length === 0) {
    if (!site.published) return [];
    const at = site.updatedAt ?? UNLOGGED_SITE_TIME;
    return [
      { siteId: site.id, seq: 0, at, msgType: 'Alert', data: dataOf(site, site), references: [] },
    ];
  }
  const messages: CapMessage[] = [];
  let alert: CapMessage[] = [];
  let cancelled = false;
  for (const change of changes) {
    const snapshot = readSnapshot(change.snapshot);
    // A change logged without the site's state: published unless it removed the site, and a
    // change after a Cancel was an edit of an unpublished site (a republication logs its state).
    const published: boolean = snapshot
      ? snapshot.published
      : !change.removed && (alert.length > 0 || !cancelled);
    const active = alert.length > 0;
    if (!published && !active) continue;
    const msgType: CapMsgType = !published ? 'Cancel' : active ? 'Update' : 'Alert';
    const message: CapMessage = {
      siteId: site.id,
      seq: change.seq,
      at: change.changedAt,
      msgType,
      data: dataOf(snapshot?.fields ?? site, site),
      references: [...alert],
    };
    messages.push(message);
    alert = msgType === 'Cancel' ? [] : [...alert, message];
    cancelled ||= msgType === 'Cancel';
  }
  return messages;
}

export const latestTime = (times: readonly string[]) =>
  times.reduce((latest, at) => (at > latest ? at : latest), UNLOGGED_SITE_TIME);
