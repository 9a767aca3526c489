/*
 * Finds the controls of the settings screen and wraps the steps that edit it. The locators are
 * built once and resolved at each use, so an instance can be made before the screen opens. The
 * editing methods stop short of storing anything: a caller taps `save` itself, or leaves by
 * `back`.
 */
import type { Locator, Page } from 'playwright-core';

import { timeouts } from './waits';

/** "Settings": a working copy of the preferences, stored only by "Save". */
export class SettingsPage {
  readonly heading: Locator;
  readonly save: Locator;
  readonly back: Locator;
  readonly dnsField: Locator;
  readonly autoSelectSwitch: Locator;
  /** A computer's "Tunnel the whole computer". */
  readonly wholeComputerSwitch: Locator;
  readonly domains: Locator;

  constructor(private readonly page: Page) {
    this.heading = page.getByText('VPN Settings', { exact: true });
    this.save = page.getByRole('button', { name: 'Save', exact: true });
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.dnsField = page.locator('#custom-dns');
    // Accepts either role, so the tests hold whether the control is exposed as a switch or as a
    // checkbox.
    this.autoSelectSwitch = page
      .getByRole('switch', { name: 'Auto-Select Best Server' })
      .or(page.getByRole('checkbox', { name: 'Auto-Select Best Server' }));
    this.wholeComputerSwitch = page
      .getByRole('switch', { name: 'Tunnel the whole computer' })
      .or(page.getByRole('checkbox', { name: 'Tunnel the whole computer' }));
    this.domains = this.section('Routing Rules').getByTestId('list-entry');
  }

  section(title: string): Locator {
    return this.page.getByRole('region', { name: title });
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout: timeouts.screen });
  }

  /** Opens "Add Domain", types the domain and adds it to the working copy. */
  async addDirectDomain(domain: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add to Direct Connect Domains' }).tap();
    const dialog = this.page.getByRole('dialog').filter({ hasText: 'Bypass VPN for this domain' });
    await dialog.waitFor({ state: 'visible', timeout: timeouts.screen });
    await dialog.getByRole('textbox').fill(domain);
    await dialog.getByRole('button', { name: 'Add Domain', exact: true }).tap();
    // Satisfied by a dialog that is hidden or removed; only then is the screen behind it free for
    // the next tap.
    await dialog.waitFor({ state: 'hidden', timeout: timeouts.screen });
  }

  /**
   * Replaces the whole field rather than adding to it.
   */
  async setDnsServers(text: string): Promise<void> {
    await this.dnsField.fill(text);
  }

  /**
   * Reads the entries at once, without waiting; an empty list gives an empty array.
   */
  async domainEntries(): Promise<string[]> {
    return (await this.domains.allInnerTexts()).map((t) => t.trim());
  }
}
