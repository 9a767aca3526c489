import type { Locator, Page } from 'playwright-core';

import { timeouts } from './waits';

/** "Add Server": a share link typed or pasted, checked, and added. */
export class AddServerPage {
  readonly heading: Locator;
  readonly urlField: Locator;
  readonly nameField: Locator;
  readonly pasteButton: Locator;
  readonly protocolBadge: Locator;
  readonly addButton: Locator;
  readonly scanButton: Locator;
  readonly back: Locator;

  constructor(private readonly page: Page) {
    this.heading = page.getByText('Add VPN Server', { exact: true });
    this.urlField = page.locator('#server-url');
    this.nameField = page.locator('#server-name');
    // The full-width button; the icon button in the field is "Paste from clipboard".
    this.pasteButton = page.getByRole('button', { name: 'Paste from Clipboard', exact: true });
    this.protocolBadge = page.getByTestId('protocol-badge');
    this.addButton = page.getByRole('button', { name: 'Add Server', exact: true });
    this.scanButton = page.getByRole('button', { name: 'Scan QR code', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout: timeouts.screen });
  }

  /** "Scan QR code" on a computer: the button opens the file chooser, and the user picks `png`. */
  async scanImage(png: Buffer, name = 'code.png'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: timeouts.screen });
    await this.scanButton.tap();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
  }

  /** Puts `text` on the system clipboard the way another app would. */
  async putOnClipboard(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }
}
