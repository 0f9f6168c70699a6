/** How far an upload has come, in whole percent; 0 while its size is unknown. */
export function progressPercent(loaded: number, total: number): number {
  return total > 0 ? Math.round((loaded / total) * 100) : 0;
}
