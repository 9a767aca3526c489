/*
 * Decides whether the published manifest names a newer build than the installed one.
 * `isUpdateAvailable` reads the installed version first, then fetches the manifest, and compares
 * the two version codes. The two steps catch their own errors: the first falls back to a fixed
 * version, the second returns null, which counts as no update. Callers therefore learn the cause
 * of a failure only from the log.
 */
import { errorText, stackText } from '../common/errors';
import { withTimeout } from '../common/with_timeout';
import { VersionInfo } from '../models/version_info';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { PackageInfoSource } from '../platform/package_info';
import { decodeBody } from './http_body';

/** The installed build: its version code and version name. */
export interface InstalledVersion {
  /**
   * The number that decides the comparison; the name is only logged.
   */
  readonly versionCode: number;
  readonly versionName: string;
}

export interface VersionCheckDeps {
  readonly http: HttpClient;
  readonly packageInfo: PackageInfoSource;
  readonly log: DebugLog;
  /**
   * Written to the log in full at every check.
   */
  readonly versionManifestUrl: string;
  /** The whole-request time-out; 30 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

const defaultTimeoutMs = 30_000;
/**
 * Frozen because every failed read returns this same object. With code 1, any manifest code from 2
 * up counts as an update.
 */
const unknownVersion: InstalledVersion = Object.freeze({ versionCode: 1, versionName: '1.0.0' });
/**
 * Anchored at both ends, since `parseInt` alone would read "5.1" as 5. A sign is accepted, so "-3"
 * gives -3.
 */
const decimalInteger = /^[+-]?\d+$/;

function buildNumberCode(buildNumber: string): number {
  const text = buildNumber.trim();
  if (!decimalInteger.test(text)) return 1;
  const code = Number.parseInt(text, 10);
  // Above 2^53 - 1 neighbouring integers can round to the same number, so such a code is not used
  // for comparing.
  return Number.isSafeInteger(code) ? code : 1;
}

/** Compares the installed build with the published version manifest. Every operation absorbs its failures. */
export class VersionCheckService {
  constructor(private readonly deps: VersionCheckDeps) {}

  private log(line: string): void {
    this.deps.log.write(line);
  }

  async getCurrentVersion(): Promise<InstalledVersion> {
    try {
      const info = await this.deps.packageInfo.read();
      return { versionCode: buildNumberCode(info.buildNumber), versionName: info.versionName };
    } catch (error) {
      this.log(`Error getting current version: ${errorText(error)}`);
      return unknownVersion;
    }
  }

  async checkForUpdate(): Promise<VersionInfo | null> {
    const url = this.deps.versionManifestUrl;
    this.log(`Checking for app updates from: ${url}`);
    try {
      // Awaited inside the `try`, so a refused connection or a time-out also ends as a log line
      // and null.
      const response = await this.fetchManifest(url);
      // Stricter than a check for success: 204 or 304 fails as well.
      if (response.status !== 200) {
        this.log(`Version check failed: ${response.status}`);
        return null;
      }
      // Bad bytes, bad JSON and wrong fields all throw here and share the one `catch` below.
      const info = VersionInfo.fromJson(JSON.parse(decodeBody(response)));
      this.log(`Remote version: ${info.versionName} (${info.versionCode})`);
      return info;
    } catch (error) {
      this.log(`Error checking for updates: ${errorText(error)}`);
      return null;
    }
  }

  async isUpdateAvailable(): Promise<boolean> {
    try {
      const current = await this.getCurrentVersion();
      this.log(`📱 Current app version: ${current.versionName} (code: ${current.versionCode})`);
      const remote = await this.checkForUpdate();
      // Null covers every failure of the check, whose cause `checkForUpdate` has already logged.
      if (!remote) {
        this.log('⚠️ Could not fetch remote version info');
        return false;
      }
      // Equal codes are no update. Neither the names nor the forced flag play a part.
      const available = remote.versionCode > current.versionCode;
      this.log('📊 Version comparison:');
      this.log(`   Current: ${current.versionCode} (${current.versionName})`);
      this.log(`   Remote:  ${remote.versionCode} (${remote.versionName})`);
      this.log(`   Update available: ${available}`);
      return available;
    } catch (error) {
      this.log(`❌ Error checking update availability: ${errorText(error)}`);
      this.log(`Stack trace: ${stackText(error)}`);
      return false;
    }
  }

  // The client gets the time-out too, but the race here is what guarantees the
  // bound: an adapter that ignores it must not hold the splash for ever.
  private fetchManifest(url: string): Promise<HttpResponse> {
    const timeoutMs = this.deps.timeoutMs ?? defaultTimeoutMs;
    const request = this.deps.http.get(url, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeoutMs,
    });
    return withTimeout(request, timeoutMs, 'Version check request timeout');
  }
}
