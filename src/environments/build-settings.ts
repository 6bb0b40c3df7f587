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
  /** The maker's contact address, shown in the legal texts. */
  readonly contactEmail: string;
  /**
   * The maker's payment QR pictures (JPEG), as paths of app assets or absolute URLs. The repo
   * ships marked samples; a release build points these at the real pictures.
   */
  readonly donationQrCodes: {
    readonly wechat: string;
    readonly alipay: string;
  };
}
