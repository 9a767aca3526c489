import { errorText } from '../common/errors';
import type { DebugLog } from '../platform/log';
import { isWebUrl, type UrlOpener } from '../platform/url_opener';

/** The update dialog's "Update Now": true when the URL was handed to another application. */
export async function openDownloadUrl(
  apkDownloadUrl: string,
  services: { readonly urlOpener: UrlOpener; readonly log: DebugLog },
): Promise<boolean> {
  try {
    const url = new URL(apkDownloadUrl);
    // The manifest is remote input: only a web URL may reach another application.
    if (!isWebUrl(url) || !(await services.urlOpener.canOpen(url.href))) {
      services.log.write(`Cannot launch URL: ${apkDownloadUrl}`);
      return false;
    }
    // The opening application may report that it did nothing; the request has still been taken.
    await services.urlOpener.open(url.href);
    return true;
  } catch (error) {
    services.log.write(`Error opening download URL: ${errorText(error)}`);
    return false;
  }
}
