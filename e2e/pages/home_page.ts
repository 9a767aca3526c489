import type { Locator, Page } from 'playwright-core';

import { timeouts, waitForText } from './waits';

/** The main screen: header buttons, connect panel and the collapsible server panel. */
export class HomePage {
  readonly title: Locator;
  readonly toggle: Locator;
  readonly stateLine: Locator;
  readonly subLine: Locator;
  readonly currentServer: Locator;
  readonly speeds: Locator;
  readonly autoSelect: Locator;
  readonly settingsButton: Locator;
  readonly panelHeader: Locator;
  readonly rows: Locator;
  readonly addServerButton: Locator;

  constructor(private readonly page: Page) {
    // By text, not role: an open modal hides the screen below it from the accessibility tree.
    this.title = page.locator('header').getByText('Tovarin', { exact: true });
    this.toggle = page.getByRole('switch', { name: /^(Connect|Disconnect)$/ });
    this.stateLine = page.getByTestId('state-line');
    this.subLine = page.getByTestId('state-sub-line');
    this.currentServer = page.getByTestId('current-server');
    this.speeds = page.getByTestId('speeds');
    this.autoSelect = page.getByRole('button', { name: /^Auto-select best server \((ON|OFF)\)$/ });
    this.settingsButton = page.getByRole('button', { name: 'Settings', exact: true });
    this.panelHeader = page.locator('button[aria-expanded]').filter({ hasText: 'server(s) available' });
    this.rows = page.getByRole('list', { name: 'Servers' }).getByRole('listitem');
    this.addServerButton = page.getByRole('button', { name: 'Add New Server' });
  }

  async waitShown(timeout: number = timeouts.network): Promise<void> {
    await this.title.waitFor({ state: 'visible', timeout });
  }

  /** "{n} server(s) available" as the panel header reads it. */
  async serverCount(): Promise<number> {
    const text = await waitForText(this.panelHeader, /\d+ server\(s\) available/);
    return Number(/(\d+) server\(s\) available/.exec(text)?.[1]);
  }

  async expandServers(): Promise<void> {
    if ((await this.panelHeader.getAttribute('aria-expanded')) !== 'true') await this.panelHeader.tap();
    await this.page
      .getByRole('list', { name: 'Servers' })
      .waitFor({ state: 'visible', timeout: timeouts.screen });
  }

  /** Folds the panel away, so that the connect panel (and the current server's box) has the room. */
  async collapseServers(): Promise<void> {
    if ((await this.panelHeader.getAttribute('aria-expanded')) === 'true') await this.panelHeader.tap();
    await this.page
      .getByRole('list', { name: 'Servers' })
      .waitFor({ state: 'detached', timeout: timeouts.screen });
  }

  /** Row names in list order (the panel must be expanded). */
  async rowNames(): Promise<string[]> {
    const rows = await this.rows.all();
    // A card's first line is its name; the badge and chips follow on lines of their own.
    return Promise.all(rows.map(async (row) => ((await row.innerText()).split('\n')[0] ?? '').trim()));
  }

  row(name: string): ServerRow {
    return new ServerRow(
      this.page,
      this.rows.filter({ has: this.page.getByText(name, { exact: true }) }).first(),
      name,
    );
  }

  async waitState(
    line: 'Disconnected' | 'Connecting...' | 'Connected',
    timeout: number = timeouts.network,
  ): Promise<void> {
    await waitForText(this.stateLine, new RegExp(`^${line.replace('.', '\\.')}$`), timeout);
  }

  async autoSelectIsOn(): Promise<boolean> {
    return (await this.autoSelect.getAttribute('aria-pressed')) === 'true';
  }
}

/** One server row of the panel. */
export class ServerRow {
  readonly delayChip: Locator;
  readonly connectedBadge: Locator;
  constructor(
    private readonly page: Page,
    readonly root: Locator,
    private readonly name: string,
  ) {
    this.delayChip = root.locator('[data-grade]');
    this.connectedBadge = root.getByText('CONNECTED', { exact: true });
  }

  async tap(): Promise<void> {
    // The name lies in the part of the card that connects; the menu button is beside it.
    // The remark line may repeat the name; the first text is the name line.
    await this.root.getByText(this.name, { exact: true }).first().tap();
  }

  async choose(item: 'Test Delay' | 'Test Speed' | 'Edit' | 'Share' | 'Delete'): Promise<void> {
    await this.root.getByRole('button', { name: 'Server menu' }).tap();
    const entry = this.page.getByRole('menuitem', { name: item });
    await entry.waitFor({ state: 'visible', timeout: timeouts.screen });
    await entry.tap();
  }

  /** The names of the row menu's items; the menu is closed again afterwards. */
  async menuItems(): Promise<string[]> {
    await this.root.getByRole('button', { name: 'Server menu' }).tap();
    const menu = this.page.getByRole('menu');
    await menu.waitFor({ state: 'visible', timeout: timeouts.screen });
    const names = await menu.getByRole('menuitem').allInnerTexts();
    await this.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: timeouts.screen });
    return names.map((n) => n.trim());
  }
}
