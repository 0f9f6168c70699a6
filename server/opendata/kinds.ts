/** The two kinds of site as the open-data services name them. */
export type SiteKind = 1 | 2;

export const SERVICE_CODES: Readonly<Record<SiteKind, string>> = {
  1: 'water-gathering',
  2: 'critical-route',
};

export const KIND_NAMES: Readonly<Record<SiteKind, { ar: string; en: string }>> = {
  1: { ar: 'تجمع مياه', en: 'Water gathering' },
  2: { ar: 'طريق حرج', en: 'Critical route' },
};

export function kindOfServiceCode(code: string): SiteKind | null {
  if (code === SERVICE_CODES[1]) return 1;
  if (code === SERVICE_CODES[2]) return 2;
  return null;
}
