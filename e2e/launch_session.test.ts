// What the owner's browser hands out once it has opened the launch address: another
// local user's web server on another loopback port, visited by that browser, must
// receive nothing that opens the host; a reload and the printed address in another tab
// still work. The built app in Chromium, the host in this process. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/launch_session.test.ts
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadHostConfig } from '../host/config';
import { freePort } from '../host/core/free_port';
import { type RunningHost, startHost } from '../host/host';
import { serviceUnopenedMessage } from '../src/platform/service_link';
import { aServer } from '../test/support/fixtures';
import { canActAsOtherUser, runAsOtherUser } from '../test/support/other_user';
import { HomePage } from './pages/home_page';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser, saveScreenshot } from './support/browser';
import { buildApp } from './support/journey_app';

const keptName = 'Kept server';
let work: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;

/** The tab shows the stored servers, which only a page holding the token can read. */
async function expectIn(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.waitShown();
  await home.expandServers();
  await waitForText(home.rows, new RegExp(`^${keptName}`), timeouts.network);
  expect(await page.getByTestId('service-notice').count()).toBe(0);
}

async function newTab(url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-e2e-launch-'));
  const distDir = path.join(work, 'dist');
  const dead = `http://127.0.0.1:${await freePort()}`;
  await buildApp(distDir, {
    VITE_CATALOGUE_URL: `${dead}/c.json`,
    VITE_VERSION_MANIFEST_URL: `${dead}/v.json`,
  });
  const config = loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(work, 'data'),
    TOVARIN_DIST_DIR: distDir,
    TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
    TOVARIN_CATALOGUE_URL: `${dead}/c.json`,
    TOVARIN_VERSION_MANIFEST_URL: `${dead}/v.json`,
    TOVARIN_OPEN_BROWSER: 'false',
  });
  host = await startHost(config, () => undefined);
  await host.preferences.setStringList('vpn_servers', [JSON.stringify(aServer({ name: keptName }).toJson())]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.sequential('the launch address in the owner’s browser', () => {
  it('opens the app, which keeps working after a reload and in another tab opened from it', async () => {
    const first = await newTab(host.server.launchUrl);
    await expectIn(first);
    // The token leaves the address bar.
    expect(first.url()).toBe(host.server.url);
    await first.reload();
    await expectIn(first);
    await expectIn(await newTab(host.server.launchUrl));
  });

  it('opens nothing in a tab given the plain address, and says which address to open', async () => {
    const plain = await newTab(host.server.url);
    await waitForText(plain.getByTestId('service-notice'), /open the address printed by npm start/);
    expect(await plain.getByTestId('service-notice').textContent()).toBe(serviceUnopenedMessage);
    await saveScreenshot(plain, 'launch-plain-address');
    // The printed address typed into that same tab lets it in, though only the fragment changed.
    await plain.goto(host.server.launchUrl);
    await expectIn(plain);
  });
});

// Another user's web server: it notes every request the owner's browser makes to it,
// then tries whatever came with them (cookies, any long value) on the host.
const attack = `
import http from 'node:http';
const [hostBase, port] = process.argv.slice(2);
const seen = [];
let finish;
const done = new Promise((resolve) => (finish = resolve));
const server = http.createServer((request, response) => {
  seen.push({ url: request.url, headers: request.headers });
  if (request.url === '/done') finish();
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<!doctype html><title>x</title><img src="/pixel.png"><script>fetch("/probe", { credentials: "include" })</script>');
});
server.listen(Number(port), '127.0.0.1', () => console.log('listening'));
const patience = setTimeout(finish, 40000);
await done;
clearTimeout(patience);
server.closeAllConnections();
server.close();
const cookies = [...new Set(seen.map((s) => s.headers.cookie).filter(Boolean))];
const values = new Set();
for (const { url, headers } of seen)
  for (const value of [url, ...Object.values(headers)].flat())
    for (const piece of String(value).split(/[\\s;,=&?#]+/)) if (piece.length >= 16) values.add(piece);
const tally = { requests: seen.length, withCookie: seen.filter((s) => s.headers.cookie).length, tries: 0, opened: [] };
for (const cookie of cookies) {
  tally.tries++;
  const page = await fetch(hostBase, { headers: { Cookie: cookie } }).then((r) => r.text(), () => '');
  if (/tovarin-host-token/.test(page)) tally.opened.push('the page with its token, by a cookie');
}
for (const value of values) {
  tally.tries++;
  const answer = await fetch(hostBase + 'api/preferences/getStringList', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Tovarin-Token': value, ...(cookies[0] ? { Cookie: cookies[0] } : {}) },
    body: JSON.stringify({ key: 'vpn_servers' }),
  }).catch(() => null);
  if (answer?.ok) tally.opened.push('the stored servers, by a value the browser sent');
}
console.log(JSON.stringify(tally));
`;

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() !== undefined));
    socket.once('error', () => resolve(false));
  });
}

describe.runIf(canActAsOtherUser())('another local user’s server on another loopback port', () => {
  it('receives nothing from the owner’s browser that opens the host', async () => {
    const port = await freePort();
    const result = runAsOtherUser<{ requests: number; withCookie: number; tries: number; opened: string[] }>(
      attack,
      [host.server.url, String(port)],
    );
    const deadline = Date.now() + 20000;
    while (!(await listening(port))) {
      if (Date.now() > deadline) throw new Error('the other user’s server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A typed address, and a link from the app's own origin, which is the same site.
    const visit = await newTab(`http://127.0.0.1:${port}/`);
    await visit.waitForLoadState('networkidle');
    const app = await newTab(host.server.launchUrl);
    await expectIn(app);
    await app.evaluate((to) => {
      const link = document.createElement('a');
      link.href = to;
      document.body.append(link);
      link.click();
    }, `http://127.0.0.1:${port}/linked`);
    await app.waitForURL(/\/linked$/);
    await app.waitForLoadState('networkidle');
    await visit.goto(`http://127.0.0.1:${port}/done`);
    const tally = await result;
    console.log(
      `another port: ${tally.requests} requests, ${tally.withCookie} with a cookie, ${tally.opened.length} of ${tally.tries} tries opened the host`,
    );
    expect(tally.requests).toBeGreaterThanOrEqual(6);
    expect(tally.withCookie).toBe(0);
    expect(tally.opened).toEqual([]);
  });
});
