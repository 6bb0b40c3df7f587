/** Settings fixed at build time. */
export interface BuildSettings {
  /** Shipped build; only logged. */
  readonly production: boolean;
  /**
   * Content server base URL: scheme and host, no trailing slash. Empty means the
   * origin that served the app, which is how the browser build runs on the content server.
   */
  readonly apiUrl: string;
  /** Analytics endpoint (full URL, or a path on the content server). */
  readonly analyticsUrl: string;
  /** The maker's website, opened in the system browser. */
  readonly websiteUrl: string;
}
