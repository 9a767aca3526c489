/** Hands URLs to other applications on the device. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves once the platform has taken the request; false when nothing opened it. */
  open(url: string): Promise<boolean>;
}
