// "Connected" only while traffic can flow: the built app in Chromium, served by the
// desktop host, against real V2Ray servers that fail in the ways a user meets. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/honest_state.test.ts
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { childProcesses } from '../test/support/host_servers';
import { socksHttpGet } from '../test/support/socks_client';
import { MessageBars } from './pages/dialogs';
import { HomePage } from './pages/home_page';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser, openPage, screenshotDir } from './support/browser';
import { honestNames, type HonestWorld, startHonestWorld } from './support/honest_world';

/**
 * Both groups share one world and one page. The tests run in order, and most start from the tunnel
 * that an earlier one left, so a test moved or run alone may lack its starting state.
 */
let world: HonestWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let home: HomePage;
let bars: MessageBars;
let noTraffic: Locator;
let reason: Locator;
let notice: Locator;

const shots = path.join(screenshotDir, 'honest');
const shot = (name: string) =>
  page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
/**
 * The locator is looked up again at each use, so the same call can first wait for a row's problem
 * to appear and later count that it has gone.
 */
const rowProblem = (name: string) => home.row(name).root.getByTestId('server-traffic-problem');
// The host runs Xray where it was built, else V2Ray.
const tunnelCores = (): number[] =>
  ['v2ray', 'xray'].flatMap((name) => childProcesses(world.host.process.pid, name));

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  // The world has to be up before the page opens, because the page loads from the host's address.
  // The list is then expanded because the row locators only find rows inside it.
  world = await startHonestWorld();
  browser = await launchBrowser();
  ({ context, page, errors: pageErrors } = await openPage(browser, world.host.url));
  home = new HomePage(page);
  bars = new MessageBars(page);
  noTraffic = page.getByTestId('no-traffic');
  reason = page.getByTestId('no-traffic-reason');
  notice = page.getByTestId('service-notice');
  await home.waitShown();
  await home.expandServers();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
});

describe.sequential('the connect panel tells whether traffic gets through', () => {
  it('a server with nothing listening: Connected, but no traffic gets through, with the reason', async () => {
    await home.row(honestNames.dead).tap();
    await home.waitState('Connected');
    await waitForText(noTraffic, /^No traffic gets through this server/, timeouts.network);
    await waitForText(reason, /^The server refused the connection/);
    // Computed colours come back in rgb() form, so #BA1A1A in a style sheet reads here as 186, 26,
    // 26.
    expect(await noTraffic.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(186, 26, 26)');
    await waitForText(rowProblem(honestNames.dead), /^No traffic gets through this server$/);
    // Auto-select is on: the bar offers the best server, and nothing switches by itself.
    const offer = bars.bar(/No traffic gets through this server/);
    await offer.getByRole('button', { name: 'Switch to best server' }).waitFor({ timeout: timeouts.bar });
    await shot('01-dead-server');
    // One core process means that the failing server is still the only tunnel, with no second core
    // started beside it.
    expect(tunnelCores()).toHaveLength(1);
  });

  it('a Trojan server whose certificate the core refuses', async () => {
    await home.row(honestNames.refusedCertificate).tap();
    // Waited for before the state line, which may still read "Connected" from the dead server.
    // This reason differs from the previous one, so it can only come from the new attempt.
    await waitForText(reason, /^The server's certificate was refused \(.*certificate/, timeouts.network);
    await home.waitState('Connected');
    // A count is taken at once, without waiting. The problem has to have left the old row before
    // it is expected on the new one.
    expect(await rowProblem(honestNames.dead).count()).toBe(0);
    await waitForText(rowProblem(honestNames.refusedCertificate), /^No traffic gets through this server$/);
    await shot('02-refused-certificate');
  });

  it('"Switch to best server" connects through the one that works, and the normal subtitle returns', async () => {
    await bars
      .bar(/No traffic gets through this server/)
      .getByRole('button', { name: 'Switch to best server' })
      .tap({ timeout: timeouts.bar });
    await bars.waitFor(new RegExp(`^Connected to best server: ${honestNames.working}$`), timeouts.network);
    await waitForText(
      home.subLine,
      /^Programs set to use 127\.0\.0\.1:\d+ go through the server$/,
      timeouts.network,
    );
    expect(await noTraffic.count()).toBe(0);
    expect(await home.rows.getByTestId('server-traffic-problem').count()).toBe(0);
  });

  it('a server killed in the middle of a download: the subtitle turns within 35 s', async () => {
    // 300 chunks at 100 ms apart take about 30 s, so the transfer is still under way when the
    // server dies. The catch is attached at once, so a break during the waits below is not an
    // unhandled rejection.
    const download = socksHttpGet(
      world.tunnelSocksPort,
      { host: '127.0.0.1', port: world.web.port },
      '/data?chunks=300&everyMs=100',
      { timeoutMs: 40000 },
    ).catch(() => 'broken');
    // Needs a digit from 1 to 9 right after the arrow: "↓1.5 MB/s" passes and "↓0.0 KB/s" does
    // not. The server is thus killed only once data is flowing.
    await waitForText(home.speeds, /↓\s*[1-9]/, timeouts.network);
    world.killWorkingServer();
    const killedAt = Date.now();
    await waitForText(noTraffic, /^No traffic gets through this server/, 35000);
    // Checked apart from the wait, because waitForText tests the text before its deadline and can
    // accept a match from a read that ended slightly late.
    expect(Date.now() - killedAt).toBeLessThan(35000);
    await waitForText(reason, /^The server refused the connection/);
    await home.waitState('Connected');
    // Only a rejected request yields this word, so a download that ran to its end would fail here.
    expect(await download).toBe('broken');
    await shot('03-server-killed');
  });

  it('a reload while connected names the server again, and still says nothing gets through it', async () => {
    await page.reload();
    await home.waitShown();
    await home.waitState('Connected');
    await waitForText(home.currentServer, new RegExp(honestNames.working), timeouts.network);
    await waitForText(noTraffic, /^No traffic gets through this server/, timeouts.network);
    await shot('03-reloaded');
    // As the steps below expect it.
    await home.expandServers();
  });

  it('the server back up: a later check restores the normal subtitle', async () => {
    await world.startWorkingServer();
    await waitForText(
      home.subLine,
      /^Programs set to use 127\.0\.0\.1:\d+ go through the server$/,
      timeouts.network,
    );
  });

  it('a frozen core is noticed and reported; once it runs again, so does the tunnel', async () => {
    const [core] = tunnelCores();
    process.kill(core, 'SIGSTOP');
    try {
      await waitForText(reason, /^The proxy core stopped answering$/, timeouts.network);
      await home.waitState('Connected');
      await shot('04-frozen-core');
    } finally {
      process.kill(core, 'SIGCONT');
    }
    await waitForText(
      home.subLine,
      /^Programs set to use 127\.0\.0\.1:\d+ go through the server$/,
      timeouts.network,
    );
  });
});

describe.sequential('a page that survives its host', () => {
  it('shows Disconnected within 2 s of the host being killed, and says the service is not running', async () => {
    // Relies on the tunnel left by the group above; without it, the change to "Disconnected" would
    // prove nothing.
    await home.waitState('Connected');
    await world.killHost();
    const killedAt = Date.now();
    await home.waitState('Disconnected', 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await waitForText(
      notice,
      /^Tovarin's local service is not running — start it with npm start$/,
      timeouts.screen,
    );
    await shot('05-host-killed');
    // An action while the host is away says the same instead of a bare failure.
    await home.row(honestNames.working).tap();
    await bars.waitFor(/Tovarin's local service is not running/);
  });

  it('after a restart, says to open the new address instead of failing; that address works at once', async () => {
    const restarted = await world.startHost();
    // A new launch makes a new secret: this page's session is over, and it says so.
    await waitForText(
      notice,
      /^Tovarin's local service was restarted — open the address it printed to continue$/,
      timeouts.network,
    );
    await home.row(honestNames.working).tap();
    await bars.waitFor(/Tovarin's local service was restarted/);
    await shot('06-host-restarted');
    expect(await page.getByText('A valid host token is required').count()).toBe(0);
    await page.goto(restarted.url);
    await home.waitShown();
    await home.expandServers();
    await home.row(honestNames.working).tap();
    await home.waitState('Connected');
    await waitForText(
      home.subLine,
      /^Programs set to use 127\.0\.0\.1:\d+ go through the server$/,
      timeouts.network,
    );
    expect(await notice.count()).toBe(0);
    await shot('07-new-address');
  });

  it('ran without an uncaught error in the page', () => {
    // The browser itself reports the stream's reconnects and the page's looks for a new
    // launch while the host is away (a request in flight when it dies is reset), and the new
    // launch's refusals of the old session.
    const hostAway =
      /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/api\/status' failed|^Failed to load resource: (the server responded with a status of 401|net::ERR_CONNECTION_REFUSED|net::ERR_CONNECTION_RESET)/;
    expect(pageErrors.filter((error) => !hostAway.test(error))).toEqual([]);
  });
});
