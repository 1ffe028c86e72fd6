// The settings the app starts with (config.ts reads them).
export interface AppConfig {
  /** Backend base URL; empty means "same origin" is NOT assumed: a missing base URL is an error. */
  baseUrl: string;
  qiniuUrl: string;
  /** Socket.IO address of the chat service (same origin when empty). */
  imUrl: string;
  imAppKey: string;
  tencentImAppId: string;
  chatTemplateId: string;
  /** Address of the doctor-recruitment web page. */
  settleInUrl: string;
  /** Where the newest installation package is downloaded from. */
  updatePackageUrl: string;
  [k: string]: string;
}
