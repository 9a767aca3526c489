/*
 * Drives the subscription form and the cards below it. Adding and updating both return right after
 * the tap, so a caller has to wait for the result itself, for instance through the card of that
 * name.
 */
import type { Locator, Page } from 'playwright-core';

import { timeouts } from './waits';

/** "Subscriptions": the add form and one card per subscription. */
export class SubscriptionsPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly name: Locator;
  readonly address: Locator;
  readonly add: Locator;

  constructor(private readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Subscriptions', level: 2 });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.name = page.locator('#subscription-name');
    this.address = page.locator('#subscription-url');
    this.add = page.getByRole('button', { name: 'Add Subscription' });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout: timeouts.screen });
  }

  /**
   * Exact, because "Home" would otherwise also find a card called "Home 2".
   */
  card(name: string): Locator {
    return this.page.getByRole('region', { name, exact: true });
  }

  async addSubscription(name: string, address: string): Promise<void> {
    await this.name.fill(name);
    await this.address.fill(address);
    await this.add.tap();
  }

  async updateNow(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: 'Update now' }).tap();
  }
}
