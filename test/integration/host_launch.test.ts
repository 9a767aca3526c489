// Who gets the page and its token: the launch address, its cookie, a restart, and
// another local user trying their luck. Real host on loopback; the attacker runs as
// uid 65534 through setpriv. Run inside a loopback-only namespace.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type HostConfig, loadHostConfig } from '../../host/config';
import { type RunningHost, startHost } from '../../host/host';
import { openLaunchAddress, tokenInPage } from '../support/host_launch';
import { canActAsOtherUser, runAsOtherUser } from '../support/other_user';
import { assertLoopbackOnly, sleep, tempDir } from '../support/v2ray_harness';

let dir: string;
let config: HostConfig;
/**
 * The restart test replaces this host, so tests read addresses and tokens from it when they run
 * and do not keep copies from set-up.
 */
let host: RunningHost;

/**
 * With `redirect: 'manual'` a redirect is returned instead of followed, so status and `Set-Cookie`
 * are those of the first answer. Without a cookie the header is left out altogether.
 */
const page = (url: string | URL, cookie?: string): Promise<Response> =>
  fetch(url, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' });

/**
 * Sends the token but no cookie, so the status shows how the host judges the token by itself.
 */
const callWith = (base: string, token: string): Promise<Response> =>
  fetch(new URL('/api/preferences/getStringList', base), {
    method: 'POST',
    headers: { 'X-Tovarin-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: 'vpn_servers' }),
  });

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-launch-');
  // Anyone may pass through the parent folders: the data folder's own modes must do the guarding.
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(
    path.join(dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>T</title></head><body>app</body></html>',
  );
  // The mode given to a new folder is cut down by the umask, so it is set explicitly here.
  fs.chmodSync(path.join(dir, 'dist'), 0o755);
  config = loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(dir, 'data'),
    TOVARIN_DIST_DIR: path.join(dir, 'dist'),
    TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
  });
  host = await startHost(config, () => undefined);
  // Something worth stealing: a stored server with its credentials.
  await host.preferences.setStringList('vpn_servers', ['{"url":"vless://secret-id@example.com:443"}']);
});

afterAll(async () => {
  await host?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the launch address', () => {
  it('gives a browser without the session a page that says where to go, and no token', async () => {
    // The root, a deep link and the file's own name: asking for `index.html` directly must not get
    // round the session check.
    for (const p of ['/', '/settings', '/index.html']) {
      const answer = await page(new URL(p, host.server.url));
      const html = await answer.text();
      expect(answer.status).toBe(401);
      expect(html).toContain('open the address printed by <code>npm start</code>');
      expect(tokenInPage(html)).toBeNull();
      // The helper above looks for the token in its usual place in the page. This searches the
      // whole HTML for the value, wherever it might appear.
      expect(html).not.toContain(host.server.token);
    }
  });

  it('trades the secret for an HttpOnly, Strict cookie and leaves the secret behind', async () => {
    const traded = await page(host.server.launchUrl);
    expect(traded.status).toBe(200);
    const setCookie = traded.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(new RegExp(`^tovarin-session-${host.server.port}=`));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    const html = await traded.text();
    // It moves on to the plain address; the secret is in neither that address nor the cookie.
    expect(html).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(tokenInPage(html)).toBeNull();
    expect(setCookie).not.toContain(new URL(host.server.launchUrl).searchParams.get('launch'));
  });

  it('serves the page with its token to every request of that browser: reloads, other tabs, deep links', async () => {
    const { cookie, token } = await openLaunchAddress(host.server.launchUrl);
    expect(token).toBe(host.server.token);
    // The repeated `/` is a reload: the cookie must not be used up by the first request.
    // `/settings` shows that a deep link gets the same page and token.
    for (const p of ['/', '/', '/settings']) {
      const answer = await page(new URL(p, host.server.url), cookie);
      expect(answer.status).toBe(200);
      expect(tokenInPage(await answer.text())).toBe(token);
    }
  });

  // Each row derives its value from the real secret when the test runs. The first swaps the last
  // character and keeps the length: a secret ending in `Q` then ends in `A`, and one ending in `A`
  // ends in `B`, so the result differs in every case. The upper-case row differs as long as the
  // secret contains a lower-case letter.
  it.each([
    ['a wrong secret', (secret: string) => secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A')],
    ['an empty secret', () => ''],
    ['the secret in another letter case', (secret: string) => secret.toUpperCase()],
  ])('refuses %s', async (_name, change) => {
    const secret = new URL(host.server.launchUrl).searchParams.get('launch') as string;
    const answer = await page(new URL(`/?launch=${encodeURIComponent(change(secret))}`, host.server.url));
    expect(answer.status).toBe(401);
    // The status alone would not show whether a session had been opened along with the refusal.
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('after a restart on the same port, the old address and cookie stop working and the new address works', async () => {
    const before = await openLaunchAddress(host.server.launchUrl);
    const oldLaunch = host.server.launchUrl;
    // Must be read before the close. The configuration asks for port 0, so a restart from it
    // unchanged could land on another port, and the old address would then fail for want of a
    // listener and not because it was refused.
    const port = host.server.port;
    await host.close();
    // Lets fetch's pool see the old connections close before it picks one.
    await sleep(100);
    // Assigned to the shared variable so that later tests and the final clean-up work with the new
    // host.
    host = await startHost({ ...config, port }, () => undefined);
    expect(host.server.launchUrl).not.toBe(oldLaunch);

    expect((await page(new URL('/', host.server.url), before.cookie)).status).toBe(401);
    expect((await page(oldLaunch)).headers.get('set-cookie')).toBeNull();
    // The page still open from the last launch is told its token is no longer good.
    const stale = await callWith(host.server.url, before.token);
    expect(stale.status).toBe(401);
    expect((await stale.json()).code).toBe('unauthorized');

    const after = await openLaunchAddress(host.server.launchUrl);
    // The same call that was refused above now succeeds with the new token, which shows that the
    // 401 came from the old token and not from the route or the body.
    expect((await callWith(host.server.url, after.token)).status).toBe(200);
  });
});

// Run as another user, in Node's own words: each attempt and whether the host let it through.
const attack = `
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
const [base, dataDir, hostPid] = process.argv.slice(2);
const tally = { tries: 0, accepted: 0, found: [] };
const note = (what, ok) => { tally.tries++; if (ok) { tally.accepted++; tally.found.push(what); } };
const pageHtml = await fetch(base).then((r) => r.text(), () => '');
const token = /tovarin-host-token" content="([^"]+)"/.exec(pageHtml)?.[1];
note('the token from GET /', token !== undefined);
for (const route of ['preferences/getStringList', 'proxy/getCoreVersion', 'proxy/stop']) {
  const answer = await fetch(base + 'api/' + route, {
    method: 'POST',
    headers: { 'X-Tovarin-Token': token ?? '', 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: 'vpn_servers' }),
  });
  note('the API call ' + route, answer.ok);
}
for (let i = 0; i < 200; i++) {
  const guess = randomBytes(32).toString('base64url');
  const answer = await fetch(base + '?launch=' + guess, { redirect: 'manual' });
  note('a guessed launch secret', answer.headers.get('set-cookie') !== null);
}
for (const name of ['preferences.json', 'host.lock', 'launch.html']) {
  let read = false;
  try { fs.readFileSync(dataDir + '/' + name); read = true; } catch {}
  note('reading ' + name, read);
}
let inCommandLine = false;
for (const entry of fs.readdirSync('/proc')) {
  try {
    if (fs.readFileSync('/proc/' + entry + '/cmdline', 'utf8').includes('launch=')) inCommandLine = true;
  } catch {}
}
note('a launch address in a command line', inCommandLine);
let environ = false;
try { fs.readFileSync('/proc/' + hostPid + '/environ'); environ = true; } catch {}
note("reading the host's environment", environ);
console.log(JSON.stringify(tally));
`;

// Skipped, not failed, where the tests cannot switch to another user. The script asks for the page
// without a cookie, tries three API calls with whatever token it found or an empty one, guesses
// launch secrets of 32 random bytes, and then tries the data folder's files, the process list and
// the host's environment.
describe.runIf(canActAsOtherUser())('another local user', () => {
  it('gets no token, no session, no file of the data folder and no secret from the process list', async () => {
    // The order of the arguments matters, as the script takes them as base address, data folder
    // and host PID. The host runs inside the test process, so its PID is `process.pid`.
    const tally = await runAsOtherUser<{ tries: number; accepted: number; found: string[] }>(attack, [
      host.server.url,
      config.dataDir,
      String(process.pid),
    ]);
    console.log(`another user: ${tally.accepted} of ${tally.tries} tries accepted`);
    // Comparing the names and not the count makes a failure say which attempt got through.
    expect(tally.found).toEqual([]);
    // Guards against a script that skipped its work. A full run notes 1 token, 3 API calls, 200
    // guesses, 3 files, 1 process list and 1 environment, 209 in all.
    expect(tally.tries).toBeGreaterThan(200);
  });
});
