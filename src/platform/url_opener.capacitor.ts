import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './url_opener';

const webSchemes = new Set(['http:', 'https:']);

/**
 * Opens web URLs through @capacitor/browser (a Custom Tab, which hands a file
 * download to the system's download manager). Every Android device with a
 * browser can open a web URL; anything else is not ours to open.
 */
export class CapacitorUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      return webSchemes.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    await Browser.open({ url });
    return true;
  }
}
