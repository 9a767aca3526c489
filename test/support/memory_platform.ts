import { AppException } from '../../src/common/errors';
import { noBackButton } from '../../src/platform/back_button';
import type { BackupFiles } from '../../src/platform/backup_files';
import type { Clipboard } from '../../src/platform/clipboard';
import type { HttpClient } from '../../src/platform/http';
import type { InstalledAppsChannel } from '../../src/platform/installed_apps/installed_apps';
import { UnavailableInstalledApps } from '../../src/platform/installed_apps/installed_apps';
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package_info';
import type { Platform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/preferences.memory';
import type { ForegroundWillDisplayEvent, PushClient, PushNotification } from '../../src/platform/push';
import type { QrScanner } from '../../src/platform/qr_scanner';
import type { TunnelReadinessSource } from '../../src/platform/tunnel_readiness';
import type { UrlOpener } from '../../src/platform/url_opener';
import { CapturedLog } from './captured_log';
import { ScriptedProxyCore } from './scripted_proxy_core';

/** TEST HELPER: a clipboard whose text the test sets. */
class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * TEST HELPER: a QR scanner without pixels. An image file whose bytes are "qr:" and a
 * text holds a code of that text; "broken" is no image at all; anything else is a
 * picture without a code. The camera answers `cameraText` (null: the user backed out).
 */
class ScriptedQrScanner implements QrScanner {
  hasCamera = false;
  cameraText: string | null = null;
  readonly read: string[] = [];
  async scanWithCamera(): Promise<string | null> {
    return this.cameraText;
  }
  async readImage(image: Blob): Promise<string | null> {
    const bytes = await image.text();
    this.read.push(bytes);
    if (bytes === 'broken')
      throw new AppException('Could not read this image: The source image could not be decoded.');
    return bytes.startsWith('qr:') ? bytes.slice(3) : null;
  }
}

/** TEST HELPER: records the URLs it is asked to open. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  canOpenAnswer = true;
  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** TEST HELPER: a push client that records calls and lets the test fire notifications. */
export class RecordingPushClient implements PushClient {
  readonly calls: string[] = [];
  failInitialize: Error | null = null;
  private click: ((n: PushNotification) => void) | null = null;
  private foreground: ((e: ForegroundWillDisplayEvent) => void) | null = null;

  initialize(appId: string): void {
    this.calls.push(`initialize:${appId}`);
    if (this.failInitialize) throw this.failInitialize;
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`requestPermission:${fallbackToSettings}`);
    return new Promise(() => {}); // never answered: nothing may wait for it
  }
  addClickListener(listener: (n: PushNotification) => void): void {
    this.calls.push('addClickListener');
    this.click = listener;
  }
  addForegroundWillDisplayListener(listener: (e: ForegroundWillDisplayEvent) => void): void {
    this.calls.push('addForegroundWillDisplayListener');
    this.foreground = listener;
  }
  fireClick(n: PushNotification): void {
    this.click?.(n);
  }
  fireForeground(n: PushNotification): boolean {
    let shown = false;
    this.foreground?.({ notification: n, display: () => (shown = true) });
    return shown;
  }
}

const offlineHttp: HttpClient = {
  async get() {
    throw new Error('offline');
  },
};

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly proxyCore: ScriptedProxyCore;
  readonly clipboard: MemoryClipboard;
  readonly urlOpener: RecordingUrlOpener;
  readonly push: RecordingPushClient;
  readonly log: CapturedLog;
  readonly logBook: CapturedLog;
  readonly qrScanner: ScriptedQrScanner;
}

/** TEST HELPER: every platform service in memory, with the scripted core. */
export function memoryPlatform(
  overrides: {
    http?: HttpClient;
    installedApps?: InstalledAppsChannel;
    packageInfo?: PackageInfo | Error;
    /** A computer's whole-computer tunnel; without it the platform is a phone's. */
    tunnel?: TunnelReadinessSource;
    /** Where "Export" hands the backup file. */
    backupFiles?: BackupFiles;
  } = {},
): MemoryPlatform {
  const info = overrides.packageInfo ?? { versionName: '1.0.0', buildNumber: '1' };
  const log = new CapturedLog();
  const packageInfo: PackageInfoSource = {
    async read() {
      if (info instanceof Error) throw info;
      return info;
    },
  };
  return {
    preferences: new MemoryPreferences(),
    http: overrides.http ?? offlineHttp,
    proxyCore: new ScriptedProxyCore(),
    installedApps: overrides.installedApps ?? new UnavailableInstalledApps(),
    push: new RecordingPushClient(),
    packageInfo,
    urlOpener: new RecordingUrlOpener(),
    clipboard: new MemoryClipboard(),
    log,
    logBook: log,
    backButton: noBackButton,
    qrScanner: new ScriptedQrScanner(),
    ...(overrides.tunnel ? { tunnel: overrides.tunnel } : {}),
    ...(overrides.backupFiles ? { backupFiles: overrides.backupFiles } : {}),
  };
}
