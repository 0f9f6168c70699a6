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
