import type { Locator, Page } from 'playwright-core';

import { timeouts, waitForText } from './waits';

/** The app-wide message bars: one on display at a time, queued in the order asked for. */
export class MessageBars {
  constructor(private readonly page: Page) {}

  /** The bar carrying `text`; success and info bars are status regions, error bars alerts. */
  bar(text: string | RegExp): Locator {
    return this.page.locator('[role="status"], [role="alert"]').filter({ hasText: text });
  }

  /** Waits until the queue has run dry, for a picture without a bar over it. */
  async waitAllGone(timeout: number = timeouts.bar): Promise<void> {
    await this.page
      .locator('[role="status"], [role="alert"]')
      .first()
      .waitFor({ state: 'detached', timeout });
  }

  /** Waits for a bar whose whole text matches and returns that text. */
  async waitFor(pattern: RegExp, timeout: number = timeouts.bar): Promise<string> {
    return waitForText(this.bar(pattern), pattern, timeout);
  }
}

/** "Delete Server": the confirmation asked before a row is deleted. */
export class ConfirmDialog {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog').filter({ hasText: 'Delete Server' });
  }

  async waitShown(): Promise<string> {
    await this.root.waitFor({ state: 'visible', timeout: timeouts.screen });
    return (await this.root.textContent()) ?? '';
  }

  async choose(button: 'Delete' | 'Cancel'): Promise<void> {
    await this.root.getByRole('button', { name: button, exact: true }).tap();
    await this.root.waitFor({ state: 'hidden', timeout: timeouts.screen });
  }
}

/** The progress dialog shown while the best server is sought. */
export class BestServerDialog {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog').filter({ hasText: 'Finding Best Server' });
  }
}

/** The update offer over the splash: optional ("Later" and "Update Now") or forced ("Update Now" alone). */
export class UpdateDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly later: Locator;
  readonly updateNow: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog').filter({ hasText: /Update (Required|Available)/ });
    this.title = this.root.getByRole('heading');
    this.later = this.root.getByRole('button', { name: 'Later', exact: true });
    this.updateNow = this.root.getByRole('button', { name: 'Update Now', exact: true });
  }

  async waitShown(timeout: number = timeouts.network): Promise<void> {
    await this.root.waitFor({ state: 'visible', timeout });
  }
}

/** "Share Server": a server's link as a QR code, with a button that copies it. */
export class ShareDialog {
  readonly root: Locator;
  readonly qrCode: Locator;
  readonly serverName: Locator;
  readonly copy: Locator;
  readonly done: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog').filter({ hasText: 'Share Server' });
    this.qrCode = this.root.getByTestId('qr-code');
    this.serverName = this.root.getByTestId('share-server-name');
    this.copy = this.root.getByRole('button', { name: 'Copy link' });
    this.done = this.root.getByRole('button', { name: 'Done' });
  }

  async waitShown(): Promise<void> {
    await this.qrCode.waitFor({ state: 'visible', timeout: timeouts.screen });
  }
}
