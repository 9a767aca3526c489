import { Browser } from '@capacitor/browser';

import { isWebUrl, type UrlOpener } from './url_opener';

/**
 * Opens web URLs through @capacitor/browser (a Custom Tab, which hands a file
 * download to the system's download manager). Every Android device with a
 * browser can open a web URL; anything else is not ours to open.
 */
export class CapacitorUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isWebUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    await Browser.open({ url });
    return true;
  }
}
