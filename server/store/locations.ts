/** One position posted by the location collector, as the store keeps it. */
export interface LocationRecord {
  readonly deviceUuid: string;
  readonly deviceModel: string;
  readonly deviceVersion: string;
  readonly devicePlatform: string;
  /** The body's build time in ms, as the screen sent it. */
  readonly locationUuid: number;
  /** The position's time in ms. */
  readonly recordedAt: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number | null;
  readonly altitude: number | null;
  readonly bearing: number | null;
  /** 0 to 1; null when the body carried no battery state. */
  readonly batteryLevel: number | null;
  readonly batteryCharging: boolean | null;
  readonly serviceProvider: string;
  readonly receivedAt: string;
}

export interface LocationsRepo {
  /** Keeps one position; false when the same body was already kept. */
  record(location: LocationRecord): Promise<boolean>;
  /** The newest positions first, at most `limit`. */
  recent(limit: number): Promise<LocationRecord[]>;
  /** Removes the positions received before `before` (ISO); answers how many. */
  removeReceivedBefore(before: string): Promise<number>;
}
