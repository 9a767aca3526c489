/*
 * Checks the version service against a local manifest server, with the installed version supplied
 * by a stub. Each test sets the server's reply, builds a service on the current server and log,
 * then compares both the result and the lines logged. The log matters because failures come back
 * only as a fallback version, null or false, and the lines alone tell their causes apart. Server
 * and log are made anew for each test, so requests and lines can be checked from index 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { type ManifestReply, ManifestServer } from '../../test/support/manifest_server';
import { NodeHttpClient } from '../../test/support/node_http_client';
import type { HttpClient } from '../platform/http';
import type { PackageInfo } from '../platform/package_info';
import { VersionCheckService } from './version_check_service';

/**
 * Version code 6 is one above the default installed build 5, so an unchanged manifest means an
 * update. Overrides are spread last and can replace a field but not remove it, which is why the
 * missing-URL case writes out its own object.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  version_code: 6,
  version_name: '1.6.0',
  forced_update: false,
  apk_download_url: 'https://example.com/tovarin-1.6.0.apk',
  ...fields,
});

const nodeHttp = new NodeHttpClient();
let server: ManifestServer;
let log: CapturedLog;

beforeEach(async () => {
  server = await new ManifestServer().start();
  log = new CapturedLog();
});

// The refused-connection test stops the server itself, so for that test this is a second `stop()`.
afterEach(async () => {
  await server.stop();
});

/**
 * Passing an `Error` as the installed version makes the package information fail. Passing
 * undefined selects the default build 5, which lets a test set only the options.
 */
function service(
  installed: PackageInfo | Error = { versionName: '1.5.0', buildNumber: '5' },
  options: { timeoutMs?: number; http?: HttpClient } = {},
) {
  return new VersionCheckService({
    http: options.http ?? nodeHttp,
    packageInfo: {
      async read() {
        // Thrown inside an async method, so the service sees a rejected promise, not a synchronous
        // throw.
        if (installed instanceof Error) throw installed;
        return installed;
      },
    },
    log,
    versionManifestUrl: server.url,
    timeoutMs: options.timeoutMs,
  });
}

describe('getCurrentVersion', () => {
  it.each([
    ['5', { versionCode: 5, versionName: 'n' }],
    ['42', { versionCode: 42, versionName: 'n' }],
    ['5.1', { versionCode: 1, versionName: 'n' }],
    ['', { versionCode: 1, versionName: 'n' }],
    ['0x10', { versionCode: 1, versionName: 'n' }],
    ['99999999999999999999', { versionCode: 1, versionName: 'n' }],
  ])('reads build number %j as %j', async (buildNumber, expected) => {
    // Only a whole decimal integer counts. "5.1" gives 1, not 5, because the entire text must
    // match; "0x10" and the empty text fail the same way. Twenty nines do match, but the number is
    // beyond the safe integers, so it falls back to 1 too.
    expect(await service({ versionName: 'n', buildNumber }).getCurrentVersion()).toEqual(expected);
  });

  it('falls back to (1, "1.0.0") when the package information cannot be read', async () => {
    expect(await service(new Error('no package manager')).getCurrentVersion()).toEqual({
      versionCode: 1,
      versionName: '1.0.0',
    });
    expect(log.lines).toEqual(['Error getting current version: Error: no package manager']);
  });
});

describe('isUpdateAvailable against the served manifest', () => {
  it.each([
    ['5', { version_code: 5 }, false],
    ['5', { version_code: 6 }, true],
    ['5', { version_code: 6, forced_update: null }, true],
    ['7', { version_code: 6, forced_update: true }, false],
    ['not a number', { version_code: 2 }, true],
  ])('installed build %s, manifest %j: %s', async (buildNumber, fields, expected) => {
    server.reply(ManifestServer.json(manifest(fields)));
    // Only a strictly higher code is an update: 5 against 5 is false. Build 7 against a forced 6
    // is also false, so the forced flag does not offer an older version. "not a number" counts as
    // 1, and 2 is above 1.
    expect(await service({ versionName: '1.5.0', buildNumber }).isUpdateAvailable()).toBe(expected);
  });

  it('sends exactly the JSON request headers and writes the comparison lines', async () => {
    server.reply(ManifestServer.json(manifest()));

    expect(await service().isUpdateAvailable()).toBe(true);

    // Node's HTTP server lower-cases incoming header names, hence the keys used here.
    expect(server.requests[0]['content-type']).toBe('application/json');
    expect(server.requests[0].accept).toBe('application/json');
    // The whole list is compared, which also fixes the order: the installed version is read and
    // logged before the manifest is requested.
    expect(log.lines).toEqual([
      '📱 Current app version: 1.5.0 (code: 5)',
      `Checking for app updates from: ${server.url}`,
      'Remote version: 1.6.0 (6)',
      '📊 Version comparison:',
      '   Current: 5 (1.5.0)',
      '   Remote:  6 (1.6.0)',
      '   Update available: true',
    ]);
  });
});

describe('checkForUpdate', () => {
  it('reads forced_update and decodes the body by the charset the server names', async () => {
    // Latin-1 writes the ê as one byte, so decoding this body as UTF-8 would not give the name
    // back.
    const body = new Uint8Array([
      ...Buffer.from(JSON.stringify(manifest({ version_name: 'B\u00eata', forced_update: true })), 'latin1'),
    ]);
    server.reply({ contentType: 'text/plain; charset=ISO-8859-1', body });

    const info = await service().checkForUpdate();

    expect(info?.toJson()).toEqual(manifest({ version_name: 'B\u00eata', forced_update: true }));
  });

  it.each<[string, ManifestReply, string]>([
    [
      'a version code written as a string',
      ManifestServer.json(manifest({ version_code: '6' })),
      "type 'String' is not a subtype",
    ],
    [
      'a version code with a fraction',
      ManifestServer.json(manifest({ version_code: 6.5 })),
      "type 'double' is not a subtype",
    ],
    [
      'a missing download URL',
      ManifestServer.json({ version_code: 6, version_name: '1.6.0' }),
      'Missing required key "apk_download_url"',
    ],
    [
      'a forced flag that is not a boolean',
      ManifestServer.json(manifest({ forced_update: 'yes' })),
      "type 'String' is not a subtype",
    ],
    ['a top level that is a list', ManifestServer.json([manifest()]), 'not a JSON object'],
    ['a top level that is null', ManifestServer.json(null), 'not a JSON object'],
    [
      'a body that is not JSON',
      { contentType: 'application/json', body: '<html>rate limited</html>' },
      'SyntaxError',
    ],
    [
      'a JSON body that is not UTF-8',
      { contentType: 'application/json', body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'TypeError',
    ],
  ])('treats %s as no manifest', async (_case, reply, reason) => {
    server.reply(reply);

    expect(await service().isUpdateAvailable()).toBe(false);

    // Searched for rather than taken from the end, because `isUpdateAvailable` adds its own
    // warning after the error that `checkForUpdate` logs.
    const error = log.lines.find((l) => l.startsWith('Error checking for updates: '));
    expect(error).toContain(reason);
    expect(log.lines.at(-1)).toBe('⚠️ Could not fetch remote version info');
  });

  it.each([404, 500, 304])('logs status %i as a failed check', async (status) => {
    server.reply(ManifestServer.json(manifest(), status));

    expect(await service().checkForUpdate()).toBeNull();

    // Exactly two lines: a status other than 200 ends the check before the body is parsed, so
    // neither a remote version nor a parse error is logged.
    expect(log.lines).toEqual([
      `Checking for app updates from: ${server.url}`,
      `Version check failed: ${status}`,
    ]);
  });

  it('gives up on a server that never answers even when the client ignores the time-out', async () => {
    server.reply({ hang: true });
    // The later `timeoutMs` overrides the 150 ms the service passes on. The client would wait a
    // minute, so only the service's own race can end the request in time.
    const patientClient: HttpClient = { get: (url, o) => nodeHttp.get(url, { ...o, timeoutMs: 60_000 }) };

    expect(await service(undefined, { timeoutMs: 150, http: patientClient }).checkForUpdate()).toBeNull();

    expect(log.lines.at(-1)).toBe('Error checking for updates: Exception: Version check request timeout');
  });

  it('logs a refused connection as an error, not as a status', async () => {
    // Taken while the server is still listening; after the stop, nothing accepts connections at
    // this address.
    const url = server.url;
    await server.stop();
    // Built by hand because `service()` asks the server for its URL, and the server has already
    // been stopped.
    const check = new VersionCheckService({
      http: nodeHttp,
      packageInfo: { read: async () => ({ versionName: '1', buildNumber: '1' }) },
      log,
      versionManifestUrl: url,
    });

    expect(await check.checkForUpdate()).toBeNull();

    // The pattern stops at the colon, leaving the port open.
    expect(log.lines.at(-1)).toMatch(
      /^Error checking for updates: Error: connect ECONNREFUSED 127\.0\.0\.1:/,
    );
  });
});
