/** Settings of the open-data services (Open311 and the feeds). */
export interface OpenDataSettings {
  /** Absolute address the public reaches this server at, for links in feeds and discovery. */
  readonly publicBaseUrl: string;
  /** CAP `sender`: no spaces, commas, `<` or `&`. */
  readonly capSender: string;
  /** Open311 discovery `contact`. */
  readonly open311Contact: string;
}

export const OPEN_DATA_DEFAULTS: OpenDataSettings = {
  publicBaseUrl: 'https://qilvor.karvesh.example',
  capSender: 'alerts@qilvor.karvesh.example',
  open311Contact: 'Karvesh emergency centre, open-data@karvesh.example',
};

export function readOpenDataSettings(env: Readonly<Record<string, string | undefined>>) {
  const baseUrl = env.OPEN_DATA_BASE_URL ?? OPEN_DATA_DEFAULTS.publicBaseUrl;
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error(`OPEN_DATA_BASE_URL must be an absolute http(s) address, got "${baseUrl}"`);
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash) {
    throw new Error(`OPEN_DATA_BASE_URL must be an absolute http(s) address, got "${baseUrl}"`);
  }
  const capSender = env.CAP_SENDER ?? OPEN_DATA_DEFAULTS.capSender;
  if (!/^[^\s,<>&"']{1,200}$/.test(capSender)) {
    throw new Error('CAP_SENDER must be 1 to 200 characters without spaces, commas, < or &');
  }
  const open311Contact = env.OPEN311_CONTACT ?? OPEN_DATA_DEFAULTS.open311Contact;
  if (open311Contact.length === 0 || open311Contact.length > 500) {
    throw new Error('OPEN311_CONTACT must be 1 to 500 characters');
  }
  return Object.freeze({
    publicBaseUrl: baseUrl.replace(/\/+$/, ''),
    capSender,
    open311Contact,
  }) satisfies OpenDataSettings;
}
