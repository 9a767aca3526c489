// A subscription as a user meets it: added on its screen, fetched by the desktop host from
// a panel on 127.0.0.1, its servers shown under its name, updated after the panel's list
// changes. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/subscriptions.test.ts
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../host/core/free_port';
import { SubscriptionServer } from '../test/support/subscription_server';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../test/support/v2ray_harness';
import { ConfirmDialog, MessageBars } from './pages/dialogs';
import { HomePage } from './pages/home_page';
import { SettingsPage } from './pages/settings_page';
import { SubscriptionsPage } from './pages/subscriptions_page';
import { timeouts, waitForText } from './pages/waits';
import { desktopViewport, launchBrowser, openPage, saveScreenshot } from './support/browser';
import { buildApp, repoRoot, type RunningHost, startHost } from './support/journey_app';

const link = (n: number) => `trojan://pw${n}@127.0.0.1:${40000 + n}?security=tls#Panel%20${n}`;
const base64Of = (...ns: number[]) => Buffer.from(ns.map(link).join('\n')).toString('base64');

let panel: SubscriptionServer;
let elsewhere: SubscriptionServer;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
let dir: string;

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-subs-e2e-');
  panel = await new SubscriptionServer().start();
  elsewhere = await new SubscriptionServer().start();
  const distDir = path.join(repoRoot, 'artifacts', 'e2e-subscriptions', 'dist');
  // Nothing answers the catalogue and manifest addresses: start-up absorbs both failures.
  const nowhere = 'http://127.0.0.1:9';
  await buildApp(distDir, {
    VITE_CATALOGUE_URL: `${nowhere}/servers.json`,
    VITE_VERSION_MANIFEST_URL: `${nowhere}/vscheck.json`,
  });
  host = await startHost({
    distDir,
    dataDir: path.join(dir, 'data'),
    port: await freePort(),
    catalogueUrl: `${nowhere}/servers.json`,
    manifestUrl: `${nowhere}/vscheck.json`,
    probeUrl: `${nowhere}/generate_204`,
    delayTimeoutMs: 1000,
  });
  browser = await launchBrowser();
  ({ context, page, errors } = await openPage(browser, host.url));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  await stopAllStarted();
  await panel?.stop();
  await elsewhere?.stop();
});

describe.sequential('a subscription, added and updated', () => {
  const home = () => new HomePage(page);
  const subscriptions = () => new SubscriptionsPage(page);
  const bars = () => new MessageBars(page);

  it('adds the subscription from Settings and fetches its servers through the host', async () => {
    panel.serve(base64Of(1, 2, 3));
    await home().waitShown();
    await home().settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    await settings
      .section('Subscriptions')
      .getByRole('button', { name: /Manage Subscriptions/ })
      .tap();
    await subscriptions().waitShown();
    await subscriptions().addSubscription('My Panel', `${panel.url()}?token=e2e-secret`);
    await bars().waitFor(/^My Panel: 3 servers$/);
    const card = subscriptions().card('My Panel');
    await waitForText(card, /3 servers/);
    expect(await card.innerText()).not.toContain('e2e-secret');
    expect(panel.requests.at(-1)?.headers['user-agent']).toBe('Tovarin');
    await bars().waitAllGone();
    await saveScreenshot(page, 'subscriptions/01-added');
    await card.getByRole('button', { name: 'Rename' }).tap();
    const rename = page.getByRole('dialog', { name: 'Rename Subscription' });
    await rename.waitFor({ timeout: timeouts.screen });
    await saveScreenshot(page, 'subscriptions/01-rename');
    await rename.getByRole('button', { name: 'Cancel' }).tap();
    await rename.waitFor({ state: 'detached', timeout: timeouts.screen });
    await page.setViewportSize(desktopViewport);
    await saveScreenshot(page, 'subscriptions/01-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('shows the servers under the subscription name in the server panel', async () => {
    await subscriptions().back.tap();
    await new SettingsPage(page).back.tap();
    await home().waitShown();
    await home().expandServers();
    const heading = page.getByRole('list', { name: 'Servers' }).getByRole('heading', { name: /My Panel/ });
    await heading.waitFor({ timeout: timeouts.screen });
    expect(await heading.innerText()).toMatch(/My Panel\s*3 servers/);
    expect(await home().rowNames()).toEqual(['My Panel', 'Panel 1', 'Panel 2', 'Panel 3']);
    await saveScreenshot(page, 'subscriptions/02-grouped');
  });

  it('updates after the panel changes its list, and keeps the servers when the panel points elsewhere', async () => {
    panel.serve(base64Of(2, 4));
    await home().settingsButton.tap();
    await new SettingsPage(page)
      .section('Subscriptions')
      .getByRole('button', { name: /Manage/ })
      .tap();
    await subscriptions().waitShown();
    await subscriptions().updateNow('My Panel');
    await bars().waitFor(/^My Panel: 2 servers$/);

    // A redirect off the address the user added is refused by the host, unfetched.
    const before = elsewhere.requests.length;
    panel.current = { redirect: elsewhere.url() };
    await subscriptions().updateNow('My Panel');
    const alert = subscriptions().card('My Panel').getByTestId('subscription-error');
    await waitForText(
      alert,
      /^Update failed: The request was redirected to [^ ]+, an address the host does not fetch$/,
    );
    expect(elsewhere.requests.length).toBe(before);
    await bars().waitAllGone();
    await saveScreenshot(page, 'subscriptions/03-update-failed');

    await subscriptions().back.tap();
    await new SettingsPage(page).back.tap();
    await home().expandServers();
    expect(await home().rowNames()).toEqual(['My Panel', 'Panel 2', 'Panel 4']);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it("a second tab shows the first tab's delay result and deletion, and the first shows the second's", async () => {
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    try {
      await second.goto(host.url);
      const other = new HomePage(second);
      await other.waitShown();
      await other.expandServers();
      expect(await other.rowNames()).toEqual(['My Panel', 'Panel 2', 'Panel 4']);
      // Nothing answers these servers: the first tab's test fails, and the second tab marks it.
      await home().row('Panel 2').choose('Test Delay');
      await waitForText(other.row('Panel 2').delayChip, /^No answer$/, timeouts.network);
      // The second tab deletes a server; the first tab's list follows.
      await other.row('Panel 4').choose('Delete');
      const confirm = new ConfirmDialog(second);
      await confirm.waitShown();
      await confirm.choose('Delete');
      await new MessageBars(second).waitFor(/^Server deleted successfully$/);
      await expect
        .poll(() => home().rowNames(), { timeout: timeouts.network })
        .toEqual(['My Panel', 'Panel 2']);
      await waitForText(home().row('Panel 2').delayChip, /^No answer$/);
    } finally {
      await second.close();
    }
  });
});
