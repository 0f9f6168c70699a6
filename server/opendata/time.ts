/**
 * Times of the open-data answers: Karvesh's local time with its offset, whole seconds, in the
 * form both CAP 1.2 and W3C date-time accept (`2026-12-24T10:15:00+03:00`; CAP forbids "Z").
 */
export const KARVESH_UTC_OFFSET_MINUTES = 180;

const two = (n: number) => String(n).padStart(2, '0');

export function formatLocalTime(at: Date | string): string {
  const ms = new Date(at).getTime();
  const local = new Date(ms + KARVESH_UTC_OFFSET_MINUTES * 60_000);
  const sign = KARVESH_UTC_OFFSET_MINUTES < 0 ? '-' : '+';
  const offset = Math.abs(KARVESH_UTC_OFFSET_MINUTES);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(offset / 60))}:${two(offset % 60)}`
  );
}
