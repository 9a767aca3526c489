// The whole app as a new user meets it: built, served by the desktop host, driven in
// Chromium, tunnelling through a real V2Ray server. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/app_journey.test.ts
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { childProcesses } from '../test/support/host_servers';
import { socksAnswers } from '../test/support/socks_client';
import { sleep } from '../test/support/v2ray_harness';
import { AddServerPage } from './pages/add_server_page';
import { BestServerDialog, ConfirmDialog, MessageBars, ShareDialog, UpdateDialog } from './pages/dialogs';
import { HomePage } from './pages/home_page';
import { recorded, startRecording } from './pages/screen_recorder';
import { SettingsPage } from './pages/settings_page';
import { SplashPage } from './pages/splash_page';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser, openPage } from './support/browser';
import { journeyShot } from './support/journey_shots';
import { plainPageText } from './support/journey_web';
import { type JourneyWorld, serverNames, startJourneyWorld } from './support/journey_world';
import { qrTextOfPng } from './support/qr_png';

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

/** The Xray processes the host runs at the moment (the tunnel's, and any delay measurement's). */
const hostCores = (): number[] => childProcesses(world.host.process.pid, 'xray');

async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number = timeouts.network,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

// The delay table of the server rows, as the chip's colour shows it.
const gradeColours = {
  good: 'rgb(46, 125, 50)',
  fair: 'rgb(180, 83, 9)',
  poor: 'rgb(198, 40, 40)',
} as const;
const gradeOf = (delay: number): keyof typeof gradeColours =>
  delay < 100 ? 'good' : delay < 200 ? 'fair' : 'poor';

describe.sequential('a new user, from the first start to an update', () => {
  it('1. starts on the splash, then shows home with the catalogue servers', async () => {
    const splash = new SplashPage(page);
    await splash.waitShown();
    await splash.waitFadedIn();
    await journeyShot(page, '01-splash');
    await home.waitShown();
    expect(await splash.isShown()).toBe(false);
    await waitForText(home.stateLine, /^Disconnected$/);
    await home.expandServers();
    // The catalogue download runs on after home opens; nobody waits for it.
    await until(async () => (await home.rows.count()) === 2, 'catalogue rows');
    expect(await home.rowNames()).toEqual([serverNames.catalogueShadowsocks, serverNames.catalogueDead]);
    expect(await home.serverCount()).toBe(2);
    await bars.waitAllGone();
    await journeyShot(page, '02-home-disconnected');
  });

  it('2. adds a server by pasting its share link', async () => {
    await home.addServerButton.tap();
    const add = new AddServerPage(page);
    await add.waitShown();
    await add.putOnClipboard(world.userLink);
    await add.pasteButton.tap();
    await waitForText(add.protocolBadge, /^VLESS$/);
    // Compared here rather than shown in a failure message: the link carries the server's credentials.
    expect((await add.urlField.inputValue()) === world.userLink).toBe(true);
    await journeyShot(page, '03-add-server', [add.urlField]);
    await add.addButton.tap();

    await bars.waitFor(/^Server added successfully$/);
    await home.expandServers();
    await until(async () => (await home.rows.count()) === 3, 'the added row');
    // The user's own servers come first, then the catalogue's.
    expect(await home.rowNames()).toEqual([
      serverNames.user,
      serverNames.catalogueShadowsocks,
      serverNames.catalogueDead,
    ]);
    expect(await home.serverCount()).toBe(3);
  });

  it('3. connects by tapping the row and shows live speeds while data flows through the tunnel', async () => {
    await startRecording(page);
    await home.row(serverNames.user).tap();
    await home.waitState('Connected');
    expect((await recorded(page)).stateLines).toEqual(['Disconnected', 'Connecting...', 'Connected']);
    await waitForText(home.subLine, /^Programs set to use 127\.0\.0\.1:\d+ go through the server$/);
    await waitForText(home.currentServer, new RegExp(`^${serverNames.user}`));
    await home.row(serverNames.user).connectedBadge.waitFor({ state: 'visible', timeout: timeouts.screen });
    // The bar went up with the tap and came down with the attempt: it never stands over "Connected".
    await bars.bar(/^Connecting\.\.\.$/).waitFor({ state: 'detached', timeout: timeouts.screen });
    expect(hostCores()).toHaveLength(1);
    // The current server's box sits below the toggle; the folded panel leaves it the room.
    await home.collapseServers();

    // About six seconds of traffic, so that several of the host's once-a-second samples see it.
    const chunks = 120;
    const pull = world.getThroughTunnel(
      '127.0.0.1',
      world.web.port,
      `/data?chunks=${chunks}&everyMs=50`,
      30000,
    );
    const speeds = await waitForText(
      home.speeds,
      /↓\s*[\d.]+ (B|KB|MB)\/s\s*↑\s*[\d.]+ (B|KB|MB)\/s/,
      timeouts.network,
    );
    expect(Number(/↓\s*([\d.]+)/.exec(speeds)?.[1])).toBeGreaterThan(0);
    expect(await home.speeds.isVisible()).toBe(true);
    await bars.waitAllGone();
    await waitForText(home.speeds, /↓\s*[1-9][\d.]* (B|KB|MB)\/s/, timeouts.screen);
    await journeyShot(page, '04-connected');
    const result = await pull;
    expect(result.status).toBe(200);
    expect(result.body.length).toBe(chunks * 64 * 1024);
    await home.expandServers();
  });

  it('4. tests a delay from the row menu: a delay bar and a chip coloured by its grade', async () => {
    const row = home.row(serverNames.user);
    await row.choose('Test Delay');
    await bars.waitFor(/^Testing delay\.\.\.$/);
    const bar = await bars.waitFor(/^Delay: \d+ms$/);
    const delay = Number(/(\d+)/.exec(bar)?.[1]);
    expect(delay).toBeGreaterThanOrEqual(1);
    await waitForText(row.delayChip, new RegExp(`^${delay}ms$`));
    expect(await row.delayChip.getAttribute('data-grade')).toBe(gradeOf(delay));
    expect(await row.delayChip.evaluate((chip) => getComputedStyle(chip).color)).toBe(
      gradeColours[gradeOf(delay)],
    );
    await journeyShot(page, '05-delay');
  });

  it('5. with auto-select on, the toggle finds the best server and connects to it', async () => {
    const tunnel = hostCores();
    await home.autoSelect.tap();
    await bars.waitFor(/^Auto-select best server enabled$/);
    expect(await home.autoSelectIsOn()).toBe(true);
    // Switched on while connected: no best-server run starts by itself (it would start measuring cores).
    await sleep(1000);
    expect(hostCores()).toEqual(tunnel);

    await home.toggle.tap();
    await home.waitState('Disconnected');
    await until(() => hostCores().length === 0, 'the tunnel core to end');
    await startRecording(page);
    await home.toggle.tap();
    const bar = await bars.waitFor(/^Connected to best server: .+$/);
    const label = bar.slice('Connected to best server: '.length);
    // The server that is down cannot win; either working one may, by a millisecond.
    expect([serverNames.user, serverNames.catalogueShadowsocks]).toContain(label);
    expect((await recorded(page)).dialogTitles).toContain('Finding Best Server');
    await new BestServerDialog(page).root.waitFor({ state: 'hidden', timeout: timeouts.screen });
    await home.waitState('Connected');
    await waitForText(home.currentServer, new RegExp(`^${label}`));
    await home.row(label).connectedBadge.waitFor({ state: 'visible', timeout: timeouts.screen });
    await journeyShot(page, '06-best-server');
  });

  it('6. a bypass domain set in settings sends that domain direct, while other requests still use the server', async () => {
    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    expect(await settings.autoSelectSwitch.isChecked()).toBe(true);
    await settings.addDirectDomain('localhost');
    expect(await settings.domainEntries()).toEqual(['localhost']);
    await settings.setDnsServers('127.0.0.1');
    await settings.section('Routing Rules').scrollIntoViewIfNeeded();
    await bars.waitAllGone();
    await journeyShot(page, '07-settings');
    await settings.save.tap();
    // The running tunnel keeps its old document until it starts again, and the bar says so.
    const saved = bars.bar(/^Settings saved successfully/);
    await saved.getByRole('button', { name: 'Reconnect to apply' }).waitFor({ timeout: timeouts.bar });
    await home.waitShown(timeouts.screen);

    // The rule is written into the document at connect time, so connect again, through
    // the user's own server (the best-server run may have picked the catalogue's).
    const before = hostCores();
    await startRecording(page);
    await home.expandServers();
    await home.row(serverNames.user).tap();
    await home.waitState('Connected');
    await home.row(serverNames.user).connectedBadge.waitFor({ state: 'visible', timeout: timeouts.screen });
    const after = hostCores();
    expect(after).toHaveLength(1);
    expect(before).not.toContain(after[0]);

    // Without lines for traffic that surely went through, an empty search below would prove nothing.
    expect(world.core.acceptedTcpTo(world.web.port).length).toBeGreaterThan(0);
    const plain = world.plainPage;
    expect(world.core.acceptedTcpTo(plain.port)).toEqual([]);

    // By name, resolved by the proxy (socks5h); the core's own DNS query for the name may
    // still travel through the server (as udp to port 53), but the request must not.
    const direct = await world.getThroughTunnel('localhost', plain.port, '/', 20000);
    expect(direct).toEqual({ status: 200, body: plainPageText });
    expect(plain.hits()).toBe(1);
    await sleep(500);
    expect(world.core.acceptedTcpTo(plain.port)).toEqual([]);

    const proxied = await world.getThroughTunnel('127.0.0.1', plain.port, '/', 20000);
    expect(proxied).toEqual({ status: 200, body: plainPageText });
    await until(
      () => world.core.acceptedTcpTo(plain.port).length === 1,
      'the proxied request in the access log',
      5000,
    );
  });

  it('7. deletes a server only after confirmation, then disconnects', async () => {
    const count = await home.serverCount();
    const dead = home.row(serverNames.catalogueDead);
    const confirm = new ConfirmDialog(page);

    await dead.choose('Delete');
    expect(await confirm.waitShown()).toContain(
      `Are you sure you want to delete "${serverNames.catalogueDead}"? This action cannot be undone.`,
    );
    await confirm.choose('Cancel');
    await sleep(300);
    expect(await home.serverCount()).toBe(count);

    await dead.choose('Delete');
    await confirm.waitShown();
    await confirm.choose('Delete');
    await bars.waitFor(/^Server deleted successfully$/);
    expect(await home.serverCount()).toBe(count - 1);
    expect(await home.rowNames()).not.toContain(serverNames.catalogueDead);

    await home.toggle.tap();
    await home.waitState('Disconnected');
    await waitForText(home.subLine, /^Tap to connect$/);
    expect(await home.currentServer.count()).toBe(0);
    await until(() => hostCores().length === 0, 'the tunnel core to end');
    expect(await socksAnswers(world.tunnelSocksPort, 500)).toBe(false);
    await journeyShot(page, '08-disconnected');
  });

  it('8. after the host restarts, the servers and settings the user made are still there', async () => {
    // A restarted host makes a new secret: the page, reloaded under the old one, says which address to open.
    const restarted = await world.restartHost();
    await page.reload();
    await waitForText(page.locator('body'), /open the address it printed to continue/);
    await page.goto(restarted.url);
    await home.waitShown();
    await home.expandServers();
    await until(
      async () => (await home.rowNames()).includes(serverNames.catalogueShadowsocks),
      'the catalogue after the restart',
    );
    const names = await home.rowNames();
    expect(names[0]).toBe(serverNames.user);
    expect(names.filter((n) => n === serverNames.user)).toHaveLength(1);
    expect(await home.autoSelectIsOn()).toBe(true);
    await journeyShot(page, '09-after-restart');

    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    expect(await settings.domainEntries()).toEqual(['localhost']);
    expect(await settings.dnsField.inputValue()).toBe('127.0.0.1');
    expect(await settings.autoSelectSwitch.isChecked()).toBe(true);
    await settings.back.tap();
    await home.waitShown(timeouts.screen);
  });

  it('9. a forced update keeps the app on the splash; after an optional one, "Later" leads home', async () => {
    const splash = new SplashPage(page);
    const update = new UpdateDialog(page);

    world.web.setManifest(world.manifests.forced);
    await page.reload();
    await update.waitShown();
    await waitForText(update.title, /^Update Required$/);
    await waitForText(update.root, /Version 1\.5\.0/);
    expect(await update.later.count()).toBe(0);
    // Neither the back action nor a tap outside closes a forced update.
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(8, 8);
    // Longer than the splash's last 500 ms: home would have opened by now.
    await sleep(1500);
    expect(await update.root.isVisible()).toBe(true);
    expect(await splash.isShown()).toBe(true);
    expect(await home.title.count()).toBe(0);
    await journeyShot(page, '10-forced-update');

    world.web.setManifest(world.manifests.optional);
    await page.reload();
    await update.waitShown();
    await waitForText(update.title, /^Update Available$/);
    await journeyShot(page, '11-optional-update');
    await update.later.tap();
    await home.waitShown(timeouts.screen);
    expect(await splash.isShown()).toBe(false);
  });

  it('10. shares the own server as a QR code that reads back from a screenshot; the catalogue server offers no Share', async () => {
    await home.expandServers();
    expect(await home.row(serverNames.catalogueShadowsocks).menuItems()).toEqual([
      'Test Delay',
      'Test Speed',
      'Delete',
    ]);
    await home.row(serverNames.user).choose('Share');
    const share = new ShareDialog(page);
    await share.waitShown();
    await waitForText(share.serverName, new RegExp(`^${serverNames.user}$`));
    // What a phone's camera would see: the screen as it is drawn, read with the decoder library.
    const screenshot = await page.screenshot({ animations: 'disabled' });
    // Compared here rather than shown in a failure message: the link carries the server's credentials.
    expect(qrTextOfPng(screenshot) === world.userLink).toBe(true);
    await journeyShot(page, '12-share', [share.qrCode]);

    await share.copy.tap();
    await bars.waitFor(/^Share link copied$/);
    expect((await page.evaluate(() => navigator.clipboard.readText())) === world.userLink).toBe(true);
    await share.done.tap();
    await share.root.waitFor({ state: 'detached', timeout: timeouts.screen });

    // The same picture, picked as an image file on the add screen, fills the link field.
    await home.addServerButton.tap();
    const add = new AddServerPage(page);
    await add.waitShown();
    await add.scanImage(screenshot, 'shared-server.png');
    await waitForText(add.protocolBadge, /^VLESS$/);
    expect((await add.urlField.inputValue()) === world.userLink).toBe(true);
    await journeyShot(page, '13-scanned', [add.urlField]);

    await add.scanImage(await page.screenshot({ animations: 'disabled' }), 'no-code.png');
    await bars.waitFor(/^No QR code found in this image$/);
    expect((await add.urlField.inputValue()) === world.userLink).toBe(true);
    await add.back.tap();
    await home.waitShown(timeouts.screen);
  });

  it('ran without an uncaught error in the page', () => {
    // Step 8 stops the host on purpose; the browser itself reports the status stream's
    // reconnects that meet no host, the page's look for a new launch of it (refused, or
    // answered 401 by the new host), and the new host's refusal of the old launch token,
    // also after the reload.
    const hostAway =
      /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/api\/status' failed|^Failed to load resource: (the server responded with a status of 401|net::ERR_CONNECTION_REFUSED)/;
    expect(pageErrors.filter((error) => !hostAway.test(error))).toEqual([]);
  });
});
