export interface UrlLauncher {
  /** Whether some application can open the URL. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL in an external application; fails when none can handle it. */
  launchUrlExternal(url: string): Promise<boolean>;
}
