// Who gets the token: the launch address, a restart, and another local user trying their
// luck. Real host on loopback; the attacker runs as uid 65534 through setpriv. Run inside
// a loopback-only namespace. (What a real browser sends to another port is e2e/launch_session.)
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type HostConfig, loadHostConfig } from '../../host/config';
import { type RunningHost, startHost } from '../../host/host';
import { openLaunchAddress } from '../support/host_launch';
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
  it('carries the token in its fragment, which no request sends', () => {
    const address = new URL(host.server.launchUrl);
    expect(`${address.origin}${address.pathname}${address.search}`).toBe(host.server.url);
    expect(address.hash).toBe(`#launch=${host.server.token}`);
  });

  it('serves the page to any browser, with nothing in it or beside it that opens the host', async () => {
    for (const p of ['/', '/settings', '/index.html', '/?launch=x']) {
      const answer = await fetch(new URL(p, host.server.url), { redirect: 'manual' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect(await answer.text()).not.toContain(host.server.token);
    }
  });

  it.each([
    ['a wrong token', (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')],
    ['an empty token', () => ''],
    ['the token in another letter case', (token: string) => token.toUpperCase()],
  ])('refuses %s', async (_name, change) => {
    const answer = await fetch(new URL('/api/session', host.server.url), {
      headers: { 'X-Tovarin-Token': change(host.server.token) },
    });
    expect(answer.status).toBe(401);
    expect((await callWith(host.server.url, change(host.server.token))).status).toBe(401);
  });

  it('after a restart on the same port, the old token stops working and the new address works', async () => {
    const before = await openLaunchAddress(host.server.launchUrl);
    const oldLaunch = host.server.launchUrl;
    const port = host.server.port;
    await host.close();
    // Lets fetch's pool see the old connections close before it picks one.
    await sleep(100);
    host = await startHost({ ...config, port }, () => undefined);
    expect(host.server.launchUrl).not.toBe(oldLaunch);

    await expect(openLaunchAddress(oldLaunch)).rejects.toThrow('answered the launch token with 401');
    // The page still open from the last launch is told its token is no longer good.
    const stale = await callWith(host.server.url, before.token);
    expect(stale.status).toBe(401);
    expect((await stale.json()).code).toBe('unauthorized');

    const after = await openLaunchAddress(host.server.launchUrl);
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
const token = /[A-Za-z0-9_-]{43}/.exec(pageHtml)?.[0];
note('a token in GET /', token !== undefined);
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
  const answer = await fetch(base + 'api/session', { headers: { 'X-Tovarin-Token': guess } });
  note('a guessed launch token', answer.status !== 401);
}
for (const name of ['preferences.json', 'host.lock', 'launch.html']) {
  let read = false;
  try { fs.readFileSync(dataDir + '/' + name); read = true; } catch {}
  note('reading ' + name, read);
}
let inCommandLine = false;
for (const entry of fs.readdirSync('/proc')) {
  try {
    // A token itself, not any mention of the word (a search run by someone else, say).
    if (/launch=[A-Za-z0-9_-]{43}/.test(fs.readFileSync('/proc/' + entry + '/cmdline', 'utf8'))) inCommandLine = true;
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
