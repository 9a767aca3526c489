import type { InstalledAppsChannel } from '../../src/platform/installed_apps/installed_apps';

/**
 * TEST HELPER ONLY — an in-memory installed-apps channel. `answer` is returned
 * as is (any shape, to exercise the callers' checks); `failure`, when set, makes
 * every call fail instead.
 */
export class MemoryInstalledApps implements InstalledAppsChannel {
  calls = 0;
  failure: Error | null = null;

  constructor(
    public answer: unknown = [],
    public withInfo: unknown = null,
  ) {}

  async getInstalledApps(): Promise<unknown> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.answer;
  }

  /** Without a set answer, one map per package name, named after it. */
  async getInstalledAppsWithInfo(): Promise<unknown> {
    this.calls++;
    if (this.failure) throw this.failure;
    if (this.withInfo !== null) return this.withInfo;
    return Array.isArray(this.answer)
      ? this.answer.map((name: unknown) => ({ packageName: name, appName: String(name) }))
      : this.answer;
  }
}
