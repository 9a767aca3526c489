import type { Locator, Page } from 'playwright-core';

import { timeouts } from './waits';

/** The animated name shown while the app starts. */
export class SplashPage {
  readonly group: Locator;
  readonly name: Locator;
  constructor(page: Page) {
    this.group = page.getByTestId('splash-group');
    // By text, not role: the update dialog hides the splash from the accessibility tree.
    this.name = this.group.getByText('TOVARIN', { exact: true });
  }

  async waitShown(): Promise<void> {
    await this.name.waitFor({ state: 'visible', timeout: timeouts.screen });
  }

  /** The group fades in over its first 900 ms; a picture taken earlier shows almost nothing. */
  async waitFadedIn(): Promise<void> {
    await this.group.evaluate(
      (group) =>
        new Promise<void>((resolve, reject) => {
          const deadline = performance.now() + 5000;
          const look = (): void => {
            if (getComputedStyle(group).opacity === '1') resolve();
            else if (performance.now() > deadline) reject(new Error('the splash did not finish fading in'));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
  }

  async isShown(): Promise<boolean> {
    return this.name.isVisible();
  }
}
