/** Hands URLs to other applications on the device. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves once the platform has taken the request; false when nothing opened it. */
  open(url: string): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:']);

/**
 * Only web addresses may leave the app: an intent:, file: or javascript: URL from
 * a downloaded file would be acted on by another application.
 */
export function isWebUrl(url: URL | string): boolean {
  try {
    return webSchemes.has((typeof url === 'string' ? new URL(url) : url).protocol);
  } catch {
    return false;
  }
}
