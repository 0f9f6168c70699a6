/** One page view of the usage analytics; nothing in it names a person. */
export interface PageView {
  readonly trackingId: string;
  readonly cookieDomain: string;
  readonly page: string;
  /** ISO 8601 time the server received it. */
  readonly viewedAt: string;
}

export interface PageViewCount {
  readonly page: string;
  readonly views: number;
}

export interface PageViewsRepo {
  record(view: PageView): Promise<void>;
  /** Views of each page of a tracker, most viewed first, then by page. */
  countByPage(trackingId: string): Promise<PageViewCount[]>;
  /** Removes the views before `before` (ISO); answers how many. */
  removeViewedBefore(before: string): Promise<number>;
}
