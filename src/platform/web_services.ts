/**
 * The small platform services of a desktop browser page: the clipboard, opening web
 * URLs in a new tab, the build's own version, and a push client that is not there.
 */
import type { BuildSettings } from '../build_settings';
import { AppException } from '../common/errors';
import type { Clipboard } from './clipboard';
import type { PackageInfo, PackageInfoSource } from './package_info';
import type { ForegroundWillDisplayEvent, PushClient, PushNotification } from './push';
import { isWebUrl, type UrlOpener } from './url_opener';

export class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    const text = await navigator.clipboard.readText();
    return text.length > 0 ? text : null;
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Only web URLs: a page must not be made to open other schemes on the user's machine. */
export class BrowserUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isWebUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    // With noopener the browser returns no window handle, so there is nothing more to learn.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** A page has no installed package: the build settings say which version it is. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly build: Pick<BuildSettings, 'versionName' | 'buildNumber'>) {}

  async read(): Promise<PackageInfo> {
    return { versionName: this.build.versionName, buildNumber: this.build.buildNumber };
  }
}

/** OneSignal's SDK exists only in the Android app; start-up logs the failure and goes on. */
export class UnavailablePushClient implements PushClient {
  initialize(_appId: string): void {
    throw new AppException('OneSignal SDK is not available on this platform');
  }

  async requestPermission(_fallbackToSettings: boolean): Promise<boolean> {
    return false;
  }

  addClickListener(_listener: (notification: PushNotification) => void): void {}

  addForegroundWillDisplayListener(_listener: (event: ForegroundWillDisplayEvent) => void): void {}
}
