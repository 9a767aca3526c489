/** One installed app as the native side lists it. */
export interface InstalledAppInfo {
  readonly packageName: string;
  readonly appName: string;
}

/**
 * The native contract of the installed-apps channel (Android: a Capacitor
 * plugin named "InstalledApps" in the app's own host code). Capacitor resolves
 * calls with objects, so each list travels under `apps`.
 */
export interface InstalledAppsPlugin {
  /** Package names of the apps that have a launcher entry. */
  getInstalledApps(): Promise<{ apps: string[] }>;
  /** The same apps with their labels. */
  getInstalledAppsWithInfo(): Promise<{ apps: InstalledAppInfo[] }>;
}
