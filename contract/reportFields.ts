// The fixed parts of a report's wire format that the app writes and the server reads.

/** The marker in front of every photo in `Images`; nothing else separates them. */
export const IMAGE_MARKER = 'ImageBase64=';

/** The description carried by the upload's empty-named field. */
export const VIDEO_DESCRIPTION = {
  snippet: {
    title: 'Video title',
    description: 'Video description',
    tags: 'Video tags',
    categoryId: 22,
  },
  status: { privacyStatus: 'unlisted' },
} as const;

/** The upload's file name: the video path after its last "/", then "#" and the report id. */
export function videoFileName(path: string, reportId: number): string {
  return `${path.slice(path.lastIndexOf('/') + 1)}#${reportId}`;
}

/** A stored report's id: a whole number above 0. Anything else means the report was not kept. */
export function storedReportId(d: unknown): number | null {
  return typeof d === 'number' && Number.isSafeInteger(d) && d > 0 ? d : null;
}
