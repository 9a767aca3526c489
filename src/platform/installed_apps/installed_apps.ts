/**
 * The installed-apps channel into the app's own host code, named by the
 * application id followed by "/get_installed_apps". Answers are `unknown`
 * because the callers must check their shape.
 */
export interface InstalledAppsChannel {
  /** Package names of the installed apps, or no value. */
  getInstalledApps(): Promise<unknown>;
  /** Maps with the text members `packageName` and `appName`. */
  getInstalledAppsWithInfo(): Promise<unknown>;
}

export function installedAppsChannelName(applicationId: string): string {
  return `${applicationId}/get_installed_apps`;
}

/** The channel of a platform that cannot list apps: every call fails. */
export class UnavailableInstalledApps implements InstalledAppsChannel {
  constructor(
    private readonly reason = 'No implementation found for the installed-apps channel on this platform',
  ) {}

  async getInstalledApps(): Promise<unknown> {
    throw new Error(this.reason);
  }

  async getInstalledAppsWithInfo(): Promise<unknown> {
    throw new Error(this.reason);
  }
}
