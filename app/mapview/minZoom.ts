/**
 * No map of the results or tracking screens shows less than this zoom level. It is handed to
 * the map component as its own minimum (`MapOptions.minZoom`), which refuses the step instead
 * of setting the zoom back after it: a set-back would keep the centre a zoom-out around a
 * corner of the map had already moved, and could leave the city out of view.
 */
export const minZoomLevel = 9;
