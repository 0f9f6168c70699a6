/** One photo held by the form: its id in this visit and its JPEG as Base64 without prefix. */
export interface PhotoEntry {
  readonly id: number;
  readonly img: string;
}

/** The fields of the Report screen's `app` record that its parts share. */
export interface ReportState {
  images: PhotoEntry[];
  /** One more than the number of photos held. */
  numPic: number;
  /** A video has been recorded. */
  flageV: boolean;
  /** Full path of the recorded video. */
  pathV: string;
  lat: number | undefined;
  lon: number | undefined;
}
