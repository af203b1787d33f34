/** What an update check answers the window. */
export interface UpdateCheckResult {
  enabled: boolean;
  updateAvailable: boolean;
  version?: string;
  downloaded?: boolean;
  failed?: boolean;
  message?: string;
}

/** What `app:get-latest-version` answers: the platform manages versions, so every member but the body is empty. */
export interface LatestVersionInfo {
  version: string;
  name: string;
  body: string;
  published_at: string;
  html_url: string;
}
