// What users of other clients reach for, in the built app through the desktop host and a
// real Xray server on 127.0.0.1: a server added twice, and a server edited while connected.
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/peers_journey.test.ts
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { childProcesses } from '../test/support/host_servers';
import { sleep } from '../test/support/v2ray_harness';
import { AddServerPage } from './pages/add_server_page';
import { MessageBars } from './pages/dialogs';
import { HomePage } from './pages/home_page';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser, openPage } from './support/browser';
import { journeyShot } from './support/journey_shots';
import { plainPageText } from './support/journey_web';
import { type JourneyWorld, serverNames, startJourneyWorld } from './support/journey_world';

let world: JourneyWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let home: HomePage;
let bars: MessageBars;

beforeAll(async () => {
  world = await startJourneyWorld();
  browser = await launchBrowser();
  ({ context, page, errors: pageErrors } = await openPage(browser, world.host.url));
  home = new HomePage(page);
  bars = new MessageBars(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
});

async function pasteOnAddScreen(link: string): Promise<AddServerPage> {
  await home.expandServers();
  await home.addServerButton.tap();
  const add = new AddServerPage(page);
  await add.waitShown();
  await add.putOnClipboard(link);
  await add.pasteButton.tap();
  return add;
}

/** The Xray processes the host runs at the moment. */
const hostCores = (): number[] => childProcesses(world.host.process.pid, 'xray');

describe.sequential('servers added twice and edited', () => {
  it('1. skips a server already in the list and names it', async () => {
    await home.waitShown();
    const add = await pasteOnAddScreen(world.userLink);
    await add.addButton.tap();
    await bars.waitFor(/^Server added successfully$/);

    const again = await pasteOnAddScreen(world.userLink.replace(/#.*$/, '#Another name'));
    await again.addButton.tap();
    const field = page.locator('#server-url-helper-text');
    await waitForText(field, new RegExp(`^Already in your list: ${serverNames.user}$`));
    await bars.waitAllGone();
    await journeyShot(page, 'peers-01-already-in-list', [again.urlField]);
    await again.back.tap();
    await home.expandServers();
    const own = (await home.rowNames()).filter((n) => n === serverNames.user);
    expect(own).toEqual([serverNames.user]);
  });

  it('2. edits the connected server: asks, reconnects through the new link, shows the new name', async () => {
    await home.row(serverNames.user).tap();
    await home.waitState('Connected');
    const coreBefore = hostCores();
    expect(coreBefore).toHaveLength(1);
    expect(await home.row(serverNames.user).menuItems()).toEqual(['Test Delay', 'Edit', 'Share', 'Delete']);
    await home.row(serverNames.user).choose('Edit');
    const heading = page.getByText('Edit VPN Server', { exact: true });
    await heading.waitFor({ state: 'visible', timeout: timeouts.screen });
    const add = new AddServerPage(page);
    expect((await add.urlField.inputValue()) === world.userLink).toBe(true);
    expect(await add.nameField.inputValue()).toBe(serverNames.user);
    await add.nameField.fill('Office over WebSocket');
    await add.urlField.fill(world.core.vlessWsLink('Office'));
    await journeyShot(page, 'peers-02-edit-server', [add.urlField]);
    await page.getByRole('button', { name: 'Save', exact: true }).tap();

    const question = page.getByRole('dialog').filter({ hasText: 'Reconnect' });
    await question.waitFor({ state: 'visible', timeout: timeouts.screen });
    expect(await question.textContent()).toContain(
      'Reconnect to "Office over WebSocket" now to use the changes?',
    );
    await journeyShot(page, 'peers-03-reconnect-question');
    await question.getByRole('button', { name: 'Reconnect', exact: true }).tap();
    await home.waitState('Connected');
    await waitForText(home.currentServer, /^Office over WebSocket/);

    // A new core runs the new document.
    await waitForText(home.stateLine, /^Connected$/);
    const coreAfter = hostCores();
    expect(coreAfter).toHaveLength(1);
    expect(coreBefore).not.toContain(coreAfter[0]);
    // The reconnect's new tunnel may take a moment to listen after the state says so.
    let answer = await world
      .getThroughTunnel('127.0.0.1', world.plainPage.port, '/', 20000)
      .catch(() => null);
    for (let i = 0; answer === null && i < 20; i++) {
      await sleep(250);
      answer = await world.getThroughTunnel('127.0.0.1', world.plainPage.port, '/', 20000).catch(() => null);
    }
    expect(answer).toEqual({ status: 200, body: plainPageText });
    await home.expandServers();
    expect(await home.rowNames()).toContain('Office over WebSocket');
    await bars.waitAllGone();
    await journeyShot(page, 'peers-04-edited-and-connected');
    expect(pageErrors).toEqual([]);
  });
});
