// What users of other clients reach for, in the built app through the desktop host and a
// real Xray server on 127.0.0.1: a server added twice, a server edited while connected,
// other clients' subscription forms, mux, backup, the speed test, the desktop's proxy
// settings (the host runs in a GNOME-like session of its own: dconf on a private bus)
// and a server whose certificate comes from the user's own CA.
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/peers_journey.test.ts
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';

import { freePort } from '../host/core/free_port';
import { parseShareLink } from '../src/proxy/share_link';
import { type DesktopSession, startDesktopSession } from '../test/support/desktop_session';
import { childProcesses } from '../test/support/host_servers';
import { makePrivateCa, privateCaServerName } from '../test/support/private_ca';
import { SubscriptionServer } from '../test/support/subscription_server';
import { sleep, tempDir, trojanTlsServerDocument } from '../test/support/v2ray_harness';
import { startXrayListening } from '../test/support/xray_harness';
import { AddServerPage } from './pages/add_server_page';
import { MessageBars } from './pages/dialogs';
import { HomePage } from './pages/home_page';
import { SettingsPage } from './pages/settings_page';
import { SubscriptionsPage } from './pages/subscriptions_page';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser, openPage } from './support/browser';
import { journeyShot } from './support/journey_shots';
import { plainPageText } from './support/journey_web';
import { type JourneyWorld, serverNames, startJourneyWorld } from './support/journey_world';

let desktop: DesktopSession;
let world: JourneyWorld;
let panel: SubscriptionServer;
let caDir: string | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let home: HomePage;
let bars: MessageBars;

// What the browser reports of a host that restarted: the status stream's reconnects that
// met no host, and calls with the old launch refused (401) or unanswered.
const restartNoise =
  /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/api\/status' failed|^Failed to load resource: (the server responded with a status of 401|net::ERR_CONNECTION_REFUSED|net::ERR_CONNECTION_RESET)/;
const withoutRestartNoise = (errors: readonly string[]): string[] =>
  errors.filter((error) => !restartNoise.test(error));

beforeAll(async () => {
  desktop = await startDesktopSession();
  // The host finds GNOME's settings store as on a user's desktop; with "Set as system proxy"
  // off (until step 8) it never touches it.
  world = await startJourneyWorld({
    hostEnv: {
      XDG_CURRENT_DESKTOP: 'GNOME',
      XDG_CONFIG_HOME: desktop.env.XDG_CONFIG_HOME,
      DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS,
    },
  });
  panel = await new SubscriptionServer().start();
  browser = await launchBrowser();
  ({ context, page, errors: pageErrors } = await openPage(browser, world.host.url));
  home = new HomePage(page);
  bars = new MessageBars(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
  await panel?.stop();
  desktop?.close();
  if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
});

type Outbound = {
  settings: {
    vnext?: { address: string; port: number; users: { id: string; flow: string }[] }[];
    servers?: { address: string; port: number; method: string; password: string }[];
  };
  streamSettings: {
    wsSettings?: { path: string };
    realitySettings?: { serverName: string; fingerprint: string; publicKey: string; shortId: string };
  };
};

/** The proxy outbound a share link gives, to write the same server in another client's form. */
const outboundOf = (link: string): Outbound =>
  JSON.parse(parseShareLink(link).fullConfiguration).outbounds[0] as Outbound;

/** The journey server's REALITY and WebSocket inbounds as a mihomo panel lists them. */
function clashBody(): string {
  const reality = outboundOf(world.userLink);
  const r = reality.streamSettings.realitySettings!;
  const [rServer] = reality.settings.vnext!;
  const ws = outboundOf(world.core.vlessWsLink('x'));
  const [wServer] = ws.settings.vnext!;
  return stringify({
    'mixed-port': 7890,
    proxies: [
      {
        name: 'Clash REALITY',
        type: 'vless',
        server: rServer.address,
        port: rServer.port,
        uuid: rServer.users[0].id,
        network: 'tcp',
        tls: true,
        udp: true,
        flow: rServer.users[0].flow,
        servername: r.serverName,
        'client-fingerprint': r.fingerprint,
        'reality-opts': { 'public-key': r.publicKey, 'short-id': r.shortId },
      },
      {
        name: 'Clash WS',
        type: 'vless',
        server: wServer.address,
        port: wServer.port,
        uuid: wServer.users[0].id,
        network: 'ws',
        'ws-opts': { path: ws.streamSettings.wsSettings!.path },
      },
      { name: 'Clash Hysteria', type: 'hysteria2', server: '127.0.0.1', port: 9, password: 'x' },
    ],
    'proxy-groups': [{ name: 'Auto', type: 'url-test', proxies: ['Clash REALITY', 'Clash WS'] }],
  });
}

/** The journey server's Shadowsocks inbound as a sing-box panel serves it. */
function singBoxBody(): string {
  const [ss] = outboundOf(world.core.shadowsocksLink('x')).settings.servers!;
  return JSON.stringify({
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['sing-box SS'] },
      {
        type: 'shadowsocks',
        tag: 'sing-box SS',
        server: ss.address,
        server_port: ss.port,
        method: ss.method,
        password: ss.password,
      },
      { type: 'wireguard', tag: 'sing-box WG' },
      { type: 'direct', tag: 'direct' },
    ],
  });
}

/** One GET of the plain page through the tunnel, retried while a new tunnel comes up. */
async function plainPageThroughTunnel(): Promise<unknown> {
  for (let i = 0; ; i++) {
    const answer = await world
      .getThroughTunnel('127.0.0.1', world.plainPage.port, '/', 20000)
      .catch(() => null);
    if (answer !== null || i >= 20) return answer;
    await sleep(250);
  }
}

async function openSubscriptions(): Promise<SubscriptionsPage> {
  await home.settingsButton.tap();
  const settings = new SettingsPage(page);
  await settings.waitShown();
  await settings
    .section('Subscriptions')
    .getByRole('button', { name: /Manage/ })
    .tap();
  const subscriptions = new SubscriptionsPage(page);
  await subscriptions.waitShown();
  return subscriptions;
}

async function backHome(subscriptions: SubscriptionsPage): Promise<void> {
  await subscriptions.back.tap();
  await new SettingsPage(page).back.tap();
  await home.waitShown();
}

async function pasteOnAddScreen(link: string): Promise<AddServerPage> {
  await home.expandServers();
  await home.addServerButton.tap();
  const add = new AddServerPage(page);
  await add.waitShown();
  await add.putOnClipboard(link);
  await add.pasteButton.tap();
  return add;
}

async function disconnectIfConnected(): Promise<void> {
  if ((await home.stateLine.innerText()).trim() !== 'Connected') return;
  await home.toggle.tap();
  await home.waitState('Disconnected');
}

/** Waits, a bounded while, until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50 && !done(); i++) await sleep(100);
  if (!done()) throw new Error(`not within 5 s: ${what}`);
}

/** One GET with curl through a SOCKS proxy (names resolved by the proxy), retried while a tunnel comes up. */
async function curlThrough(proxy: string, url: string): Promise<string | null> {
  const once = () =>
    new Promise<string | null>((resolve) => {
      execFile(
        'curl',
        ['--silent', '--show-error', '--fail', '--max-time', '15', '--proxy', proxy, url],
        // Nothing of the test's own environment (no proxy variables) reaches curl.
        { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, encoding: 'utf8', timeout: 20000 },
        (error, stdout) => resolve(error ? null : stdout),
      );
    });
  for (let i = 0; ; i++) {
    const body = await once();
    if (body !== null || i >= 10) return body;
    await sleep(250);
  }
}

/** The Xray processes the host runs at the moment. */
const hostCores = (): number[] => childProcesses(world.host.process.pid, 'xray');

type StartedDocument = {
  outbounds: {
    tag?: string;
    mux?: { enabled: boolean; concurrency: number };
    streamSettings?: { sockopt?: { dialerProxy?: string } };
    settings?: { fragment?: { packets: string } };
  }[];
};

/**
 * "Save" while connected: the running tunnel keeps what it was started with, and the bar
 * offers "Reconnect to apply". Taps it and waits for the new core; the document the page
 * started it with (it holds credentials: read here, never logged).
 */
async function saveAndReconnect(settings: SettingsPage): Promise<StartedDocument> {
  const coreBefore = hostCores();
  const started = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/proxy/start'), {
    timeout: timeouts.network,
  });
  await settings.save.tap();
  await home.waitShown();
  await bars
    .bar(/^Settings saved successfully/)
    .getByRole('button', { name: 'Reconnect to apply', exact: true })
    .tap();
  const body = JSON.parse((await started).postData() ?? '{}') as { config: string };
  await until(() => {
    const now = hostCores();
    return now.length === 1 && !coreBefore.includes(now[0]);
  }, 'the core of the new tunnel');
  await home.waitState('Connected');
  return JSON.parse(body.config) as StartedDocument;
}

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
    expect(await home.row(serverNames.user).menuItems()).toEqual([
      'Test Delay',
      'Test Speed',
      'Edit',
      'Share',
      'Delete',
    ]);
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

  it('3. reads a Clash proxy list as servers, and connects through one of them', async () => {
    const gib = 1024 ** 3;
    panel.serve(clashBody(), 'text/yaml; charset=utf-8', {
      'subscription-userinfo': `upload=${gib}; download=${4 * gib}; total=${20 * gib}; expire=${Math.floor(Date.now() / 1000) + 30 * 86_400 + 600}`,
      'profile-title': `base64:${Buffer.from('Mihomo Ω Premium').toString('base64')}`,
      'profile-update-interval': '12',
    });
    const subscriptions = await openSubscriptions();
    await subscriptions.addSubscription('Mihomo Panel', panel.url('/clash?token=e2e'));
    // The WebSocket server is the one edited in above: listed already, so left out.
    await bars.waitFor(/^Mihomo Panel: 1 server \(1 line could not be read; 1 was already in your list\)$/);
    const details = subscriptions.card('Mihomo Panel').getByTestId('subscription-details');
    await waitForText(details, /^Mihomo Ω Premium\s*5 GB of 20 GB used\s*Expires in 30 days$/);
    const interval = subscriptions.card('Mihomo Panel').getByLabel('Update automatically');
    expect(await interval.evaluate((e) => (e as HTMLSelectElement).selectedOptions[0].text)).toBe(
      'As the panel asks (every 12 h)',
    );
    await bars.waitAllGone();
    await details.scrollIntoViewIfNeeded();
    await journeyShot(page, 'peers-05-clash-subscription');
    await backHome(subscriptions);
    await home.expandServers();
    expect(await home.rowNames()).toContain('Clash REALITY');
    await home.row('Clash REALITY').tap();
    await home.waitState('Connected');
    await waitForText(home.currentServer, /^Clash REALITY/);
    expect(await plainPageThroughTunnel()).toEqual({ status: 200, body: plainPageText });
  });

  it('4. reads a sing-box configuration the same way on the next update', async () => {
    panel.serve(singBoxBody(), 'application/json');
    const subscriptions = await openSubscriptions();
    await subscriptions.updateNow('Mihomo Panel');
    await bars.waitFor(/^Mihomo Panel: 1 server \(1 line could not be read\)$/);
    await backHome(subscriptions);
    await home.expandServers();
    await home.row('sing-box SS').tap();
    await home.waitState('Connected');
    await waitForText(home.currentServer, /^sing-box SS/);
    expect(await plainPageThroughTunnel()).toEqual({ status: 200, body: plainPageText });
    await bars.waitAllGone();
    await journeyShot(page, 'peers-06-sing-box-connected');

    // Its next update would put the panel's version back over an edit: the edit screen says so.
    await home.expandServers();
    await home.row('sing-box SS').choose('Edit');
    const note = page.getByTestId('subscription-edit-note');
    await waitForText(note, /^This server came with the subscription "Mihomo Panel": its next update/);
    await journeyShot(page, 'peers-06b-edit-subscription-server', [new AddServerPage(page).urlField]);
    await new AddServerPage(page).back.tap();
    await home.waitShown();
    expect(pageErrors).toEqual([]);
  });

  it('5. multiplexes once switched on, and refuses a Vision server with the reason', async () => {
    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    const card = settings.section('Multiplexing and fragmentation');
    await card.getByRole('switch', { name: 'Multiplexing (mux)' }).check();
    await card.locator('#mux-concurrency').waitFor({ state: 'visible', timeout: timeouts.screen });
    await card.scrollIntoViewIfNeeded();
    await journeyShot(page, 'peers-07-mux-setting');
    // Saved while connected: reconnected, the tunnel through the Shadowsocks server is multiplexed.
    const document = await saveAndReconnect(settings);
    expect(document.outbounds.find((o) => o.tag === 'proxy')?.mux).toEqual({ enabled: true, concurrency: 8 });
    expect(await plainPageThroughTunnel()).toEqual({ status: 200, body: plainPageText });

    // The REALITY server with Vision again (the panel's update took its copy away).
    const add = await pasteOnAddScreen(world.userLink);
    await add.addButton.tap();
    await bars.waitFor(/^Server added successfully$/);
    await home.expandServers();
    await home.row(serverNames.user).tap();
    const refused = await bars.waitFor(/^Connection failed: Multiplexing cannot be used with this server.*$/);
    expect(refused).toContain('VLESS with Vision carries no mux');
    await journeyShot(page, 'peers-08-mux-refused-for-vision');
    expect(pageErrors).toEqual([]);
  });

  it('6. exports a backup file and imports it back without duplicates', async () => {
    await bars.waitAllGone();
    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    const card = settings.section('Backup');
    await card.scrollIntoViewIfNeeded();
    const download = page.waitForEvent('download', { timeout: timeouts.screen });
    await card.getByRole('button', { name: 'Export', exact: true }).tap();
    const file = await (await download).path();
    expect((await download).suggestedFilename()).toMatch(/^tovarin-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(fs.readFileSync(file, 'utf8')) as { servers: { name: string }[] };
    // The catalogue's servers are the publisher's: not in the file.
    expect(backup.servers.map((s) => s.name)).not.toContain(serverNames.catalogueShadowsocks);
    await bars.waitFor(/^Backup saved$/);
    await journeyShot(page, 'peers-09-backup');
    await card.getByTestId('backup-file').setInputFiles(file);
    const imported = await bars.waitFor(/^Imported 0 server\(s\).*$/);
    expect(imported).toBe(
      `Imported 0 server(s) and 0 subscription(s); ${backup.servers.length} already in your list, 0 could not be read`,
    );
    await home.waitShown();
    expect(pageErrors).toEqual([]);
  });

  it("7. tests a server's speed through it once a download address is set", async () => {
    await home.waitShown();
    await home.expandServers();
    await home.row('Office over WebSocket').choose('Test Speed');
    await bars.waitFor(/^Set a download address for the speed test in Settings first$/);
    await bars.waitAllGone();

    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    const field = settings.section('Speed Test').locator('#speed-test-url');
    await field.fill(`http://127.0.0.1:${world.web.port}/data?chunks=160&everyMs=0`);
    await settings.save.tap();
    await home.waitShown();
    await bars.waitAllGone();
    await home.expandServers();
    await home.row('Office over WebSocket').choose('Test Speed');
    const result = await bars.waitFor(/^Speed: [\d.]+ (B|KB|MB)\/s$/, 30000);
    const chip = home.row('Office over WebSocket').root.getByTestId('speed-chip');
    await waitForText(chip, new RegExp(`^${result.slice('Speed: '.length).replace('.', '\\.')}$`));
    await journeyShot(page, 'peers-10-speed-test');
    expect(pageErrors).toEqual([]);
  });

  it("8. points the desktop's proxy at the tunnel while connected, and puts the user's own back", async () => {
    await bars.waitAllGone();
    await disconnectIfConnected();
    // The user's own settings: an office proxy found by a PAC file, and a key of another schema.
    const gsettings = (schema: string, key: string) => desktop.run('gsettings', ['get', schema, key]).trim();
    for (const [key, value] of [
      ['/system/proxy/mode', "'auto'"],
      ['/system/proxy/autoconfig-url', "'http://wpad.example/proxy.pac'"],
      ['/system/proxy/http/host', "'proxy.example'"],
      ['/system/proxy/http/port', '3128'],
      ['/org/gnome/desktop/interface/clock-format', "'24h'"],
    ]) {
      desktop.run('dconf', ['write', key, value]);
    }
    const usersOwn = desktop.run('dconf', ['dump', '/']);

    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    await page.getByRole('switch', { name: 'Set as system proxy' }).check();
    const note = page.getByTestId('system-proxy-login');
    await note.waitFor({ state: 'visible', timeout: timeouts.screen });
    await note.scrollIntoViewIfNeeded();
    await journeyShot(page, 'peers-11-system-proxy-setting');
    await settings.save.tap();
    await home.waitShown();
    // Saving the switch changes nothing while disconnected.
    expect(desktop.run('dconf', ['dump', '/'])).toBe(usersOwn);

    await home.expandServers();
    await home.row('Office over WebSocket').tap();
    await home.waitState('Connected');
    await home.collapseServers();
    const changed = page.getByTestId('system-proxy-changed');
    await changed.waitFor({ state: 'visible', timeout: timeouts.screen });

    // What GNOME's own tool reads back is what the home screen lists.
    expect(gsettings('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    const socksHost = gsettings('org.gnome.system.proxy.socks', 'host').replace(/^'(.*)'$/, '$1');
    const socksPort = Number(gsettings('org.gnome.system.proxy.socks', 'port'));
    expect({ socksHost, socksPort }).toEqual({ socksHost: '127.0.0.1', socksPort: world.tunnelSocksPort });
    // The office proxy is emptied: left in place, it would take browsers past the tunnel.
    expect(gsettings('org.gnome.system.proxy.http', 'host')).toBe("''");
    const listed = (await changed.getByRole('listitem').allInnerTexts()).map((l) => l.trim());
    expect(listed).toEqual(
      expect.arrayContaining([
        "org.gnome.system.proxy mode 'manual'",
        "org.gnome.system.proxy.socks host '127.0.0.1'",
        `org.gnome.system.proxy.socks port ${socksPort}`,
      ]),
    );

    // An app that follows the desktop's settings: curl given what gsettings says.
    const plain = world.plainPage.port;
    const carried = world.core.acceptedTcpTo(plain).length;
    const body = await curlThrough(`socks5h://${socksHost}:${socksPort}`, `http://127.0.0.1:${plain}/`);
    expect(body).toBe(plainPageText);
    await until(() => world.core.acceptedTcpTo(plain).length > carried, "the request in the server's log");
    await bars.waitAllGone();
    await page.getByTestId('system-proxy').scrollIntoViewIfNeeded();
    await journeyShot(page, 'peers-12-system-proxy-set');

    await home.toggle.tap();
    await home.waitState('Disconnected');
    await until(() => desktop.run('dconf', ['dump', '/']) === usersOwn, "the user's own settings back");
    expect(await page.getByTestId('system-proxy').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('9. refuses a server signed by a private CA, and trusts it once the host runs with SSL_CERT_FILE', async () => {
    caDir = tempDir('tovarin-journey-ca-');
    const ca = makePrivateCa(caDir);
    const port = await freePort();
    await startXrayListening(trojanTlsServerDocument(port, ca, 'journey-ca-pw'), port);
    const name = 'Company CA Server';
    const link = `trojan://journey-ca-pw@127.0.0.1:${port}?security=tls&sni=${privateCaServerName}&type=tcp#${encodeURIComponent(name)}`;

    await bars.waitAllGone();
    const add = await pasteOnAddScreen(link);
    await add.addButton.tap();
    await bars.waitFor(/^Server added successfully$/);
    await home.expandServers();
    await home.row(name).choose('Test Delay');
    await bars.waitFor(/^Failed to test delay$/, 20000);
    await home.row(name).tap();
    await home.waitState('Connected');
    const notice = page.getByText("The server's certificate was refused", { exact: false });
    await notice.first().waitFor({ state: 'visible', timeout: timeouts.network });
    const hits = world.plainPage.hits();
    const refused = await world
      .getThroughTunnel('127.0.0.1', world.plainPage.port, '/', 8000)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(world.plainPage.hits()).toBe(hits);
    await bars.waitAllGone();
    await home.collapseServers();
    await journeyShot(page, 'peers-13-private-ca-refused');
    await disconnectIfConnected();
    expect(pageErrors).toEqual([]);

    // As host/README.md tells the user: start again with a bundle that holds the CA.
    const restarted = await world.restartHost({ SSL_CERT_FILE: ca.bundle });
    await page.goto(restarted.url);
    // The old page's failed calls while no host ran, and its look for a new launch that
    // the new host answers 401, are the restart's, not the app's; the browser may report
    // them after the new page has loaded.
    pageErrors.splice(0);
    await home.waitShown();
    await home.expandServers();
    await home.row(name).choose('Test Delay');
    const delay = await bars.waitFor(/^Delay: \d+ms$/, 20000);
    await waitForText(home.row(name).delayChip, new RegExp(`^${/\d+/.exec(delay)?.[0]}ms$`));
    await home.row(name).tap();
    await home.waitState('Connected');
    expect(await plainPageThroughTunnel()).toEqual({ status: 200, body: plainPageText });
    expect(world.plainPage.hits()).toBe(hits + 1);
    expect(await page.getByText("The server's certificate was refused").count()).toBe(0);
    await bars.waitAllGone();
    await journeyShot(page, 'peers-14-private-ca-connected');

    // A TLS server, so the greeting can be sent in pieces: reconnected after the save, the
    // tunnel runs with the fragment dialer (and mux, still on) and still carries the page.
    await home.settingsButton.tap();
    const settings = new SettingsPage(page);
    await settings.waitShown();
    await page.getByRole('switch', { name: 'Fragment the TLS greeting' }).check();
    const document = await saveAndReconnect(settings);
    const proxy = document.outbounds.find((o) => o.tag === 'proxy');
    const dialer = document.outbounds.find((o) => o.tag === proxy?.streamSettings?.sockopt?.dialerProxy);
    expect(dialer?.settings?.fragment?.packets).toBe('tlshello');
    expect(proxy?.mux?.enabled).toBe(true);
    expect(await plainPageThroughTunnel()).toEqual({ status: 200, body: plainPageText });
    expect(world.plainPage.hits()).toBe(hits + 2);
    await disconnectIfConnected();
    expect(withoutRestartNoise(pageErrors)).toEqual([]);
  });

  it('10. keeps a row menu above a message bar, so that "Delete" can be reached', async () => {
    await home.expandServers();
    const row = home.row('Company CA Server');
    await row.choose('Test Delay');
    await bars.waitFor(/^(Testing delay\.\.\.|Delay: \d+ms)$/);
    // The lowest menu button in sight (above "Add New Server"): its menu reaches the screen's foot.
    const addTop = (await home.addServerButton.boundingBox())!.y;
    const buttons = await page.getByRole('button', { name: 'Server menu' }).all();
    const inSight = [];
    for (const button of buttons) {
      const b = await button.boundingBox();
      if (b && b.y > 0 && b.y + b.height < addTop) inSight.push({ button, bottom: b.y + b.height });
    }
    inSight.sort((x, y) => y.bottom - x.bottom);
    await inSight[0].button.tap();
    const remove = page.getByRole('menuitem', { name: 'Delete' });
    await remove.waitFor({ state: 'visible', timeout: timeouts.screen });
    // The menu grows open: measured once it stands still.
    let box = await remove.boundingBox();
    for (let i = 0; i < 20; i++) {
      await sleep(50);
      const now = await remove.boundingBox();
      if (JSON.stringify(now) === JSON.stringify(box)) break;
      box = now;
    }
    // Where the item and the bar overlap, the item must be what a tap there reaches.
    const seen = await remove.evaluate((item) => {
      const bar = document.querySelector('[role="status"], [role="alert"]');
      const a = item.getBoundingClientRect();
      const b = bar?.getBoundingClientRect();
      if (!b) return { overlap: false, reachable: false };
      const x = [Math.max(a.left, b.left), Math.min(a.right, b.right)];
      const y = [Math.max(a.top, b.top), Math.min(a.bottom, b.bottom)];
      const overlap = x[0] < x[1] && y[0] < y[1];
      const top = document.elementFromPoint((x[0] + x[1]) / 2, (y[0] + y[1]) / 2);
      return { overlap, reachable: top !== null && item.contains(top) };
    });
    expect(seen.overlap).toBe(true);
    expect(seen.reachable).toBe(true);
    await journeyShot(page, 'peers-15-menu-over-bar');
    await page.keyboard.press('Escape');
    expect(withoutRestartNoise(pageErrors)).toEqual([]);
  });
});
