/**
 * TEST HELPER: a user turns on "Tunnel the whole computer" in the app and connects, in a
 * network namespace of the scene's own (the test starts this script under `unshare -n`,
 * as root), so that the tunnel's routes touch nothing else. The namespace's uplink
 * answers nothing; 192.0.2.0/24 plays the internet, reachable only through the tunnel.
 *
 * Prints one JSON object (a `WholeComputerReport`) on its last line of standard output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { tunnelCoreProcesses } from '../../test/support/host_servers';
import { diff, networkState, setUpNamespace, tunnelDeviceGone } from '../../test/support/tunnel_namespace';
import { plainCurl, startTunnelUpstream } from '../../test/support/tunnel_upstream';
import { sleep, stopAllStarted } from '../../test/support/v2ray_harness';
import { AddServerPage } from '../pages/add_server_page';
import { MessageBars } from '../pages/dialogs';
import { HomePage } from '../pages/home_page';
import { SettingsPage } from '../pages/settings_page';
import { waitForText } from '../pages/waits';
import { launchBrowser, openPage } from './browser';
import { buildApp, startHost } from './journey_app';
import { journeyShot } from './journey_shots';

export interface WholeComputerReport {
  /**
   * The core killed while connected, the kill switch on as it is by default: the home
   * screen's notice, a plain curl meanwhile, and after "Lift the block" whether the notice
   * went and the routes and rules are as before.
   */
  readonly killSwitch: {
    readonly notice: string;
    readonly curlWhileBlocked: string;
    readonly noticeAfterLift: number;
    readonly diffAfterLift: string;
  };
  /** A plain curl before connecting (it must find no way out) and while connected. */
  readonly curlBefore: string;
  readonly curlConnected: string;
  readonly webPaths: string[];
  readonly serverLog: string[];
  /** Whether Settings showed the "not ready" note, and what the current-server box said. */
  readonly notReadyShown: boolean;
  readonly currentServer: string;
  readonly proxyAddressShown: boolean;
  /** The namespace's routes, rules and resolver while up, and whether disconnecting restored them. */
  readonly stateWhileUp: string;
  readonly restoredAfterDisconnect: boolean;
  readonly diffAfterDisconnect: string;
  readonly pageErrors: string[];
}

// Refused at once: the scene has no catalogue and no manifest to offer.
const nothingHere = 'http://127.0.0.1:9';
const probeUrl = 'http://192.0.2.10/generate_204';

async function main(): Promise<void> {
  setUpNamespace();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-whole-'));
  const before = networkState();
  const upstream = await startTunnelUpstream(work);
  const distDir = path.join(work, 'dist');
  await buildApp(distDir, {
    VITE_CATALOGUE_URL: `${nothingHere}/servers.json`,
    VITE_VERSION_MANIFEST_URL: `${nothingHere}/vscheck.json`,
    VITE_PROBE_URL: probeUrl,
  });
  const host = await startHost({
    distDir,
    dataDir: path.join(work, 'data'),
    port: await freePort(),
    catalogueUrl: `${nothingHere}/servers.json`,
    manifestUrl: `${nothingHere}/vscheck.json`,
    probeUrl,
    delayTimeoutMs: 3000,
  });
  const browser = await launchBrowser();
  const { page, errors } = await openPage(browser, host.url);
  const home = new HomePage(page);
  const bars = new MessageBars(page);

  await home.waitShown();
  const curlBefore = await plainCurl('http://192.0.2.10/hello');

  // An empty panel has no list to wait for, only its "Add New Server".
  if ((await home.panelHeader.getAttribute('aria-expanded')) !== 'true') await home.panelHeader.tap();
  await home.addServerButton.tap();
  const add = new AddServerPage(page);
  await add.waitShown();
  await add.urlField.fill(upstream.link);
  await waitForText(add.protocolBadge, /^VLESS$/);
  await add.addButton.tap();
  await bars.waitFor(/^Server added successfully$/);

  await home.settingsButton.tap();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  await settings.wholeComputerSwitch.tap();
  // The host runs as root here, so the helper may manage the network: nothing to grant.
  await sleep(500);
  const notReadyShown = await page.getByRole('note', { name: 'Tunnel not ready' }).isVisible();
  await bars.waitAllGone();
  await journeyShot(page, '14-settings-whole-computer');
  await settings.save.tap();
  await bars.waitFor(/^Settings saved successfully$/);

  await home.expandServers();
  await home.row('scene').tap();
  await home.waitState('Connected');
  await home.collapseServers();
  await bars.waitAllGone();
  await waitForText(home.currentServer, /The whole computer goes through the tunnel/);
  const currentServer = (await home.currentServer.innerText()).trim();
  const proxyAddressShown = (await home.currentServer.getByTestId('proxy-addresses').count()) > 0;
  await journeyShot(page, '15-connected-whole-computer');
  const stateWhileUp = diff(before, networkState());
  const curlConnected = await plainCurl('http://192.0.2.10/hello');

  await home.toggle.tap();
  await home.waitState('Disconnected');
  await tunnelDeviceGone();
  await sleep(300);
  const afterDisconnect = networkState();

  // The kill switch: the tunnel drops under the user (its core killed).
  await home.toggle.tap();
  await home.waitState('Connected');
  for (const pid of tunnelCoreProcesses(host.process.pid)) process.kill(pid, 'SIGKILL');
  await home.waitState('Disconnected');
  const blockedNotice = page.getByTestId('kill-switch-notice');
  await blockedNotice.waitFor({ state: 'visible', timeout: 15000 });
  await bars.waitAllGone();
  await journeyShot(page, '16-tunnel-dropped-internet-blocked');
  const notice = (await blockedNotice.innerText()).trim();
  const curlWhileBlocked = await plainCurl('http://192.0.2.10/hello');
  await blockedNotice.getByRole('button', { name: 'Lift the block' }).tap();
  await blockedNotice.waitFor({ state: 'detached', timeout: 15000 });
  await sleep(300);
  const killSwitch = {
    notice,
    curlWhileBlocked,
    noticeAfterLift: await blockedNotice.count(),
    diffAfterLift: diff(before, networkState()),
  };

  const report: WholeComputerReport = {
    curlBefore,
    curlConnected,
    webPaths: upstream.webPaths,
    serverLog: upstream.serverLog(),
    notReadyShown,
    currentServer,
    proxyAddressShown,
    stateWhileUp,
    restoredAfterDisconnect: afterDisconnect === before,
    diffAfterDisconnect: diff(before, afterDisconnect),
    killSwitch,
    pageErrors: errors,
  };
  await browser.close();
  await host.stop();
  await upstream.close();
  await stopAllStarted();
  console.log(JSON.stringify(report));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
