/*
 * Runs checkForUpdates with the real VersionCheckService over HTTP against a test server that
 * serves scripted manifests. Each test queues its replies, calls check, then looks at the result,
 * the infos handed to the dialog, the captured log or the number of requests. The server and the
 * log are module variables replaced before each test, so replies have to be queued before check
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { type ManifestReply, ManifestServer } from '../../test/support/manifest_server';
import { NodeHttpClient } from '../../test/support/node_http_client';
import type { VersionInfo } from '../models/version_info';
import { VersionCheckService } from '../services/version_check_service';
import { checkForUpdates } from './splash_screen_updates';

/**
 * Leaving forced out drops the key from the JSON instead of writing false, which is how a manifest
 * without the flag is served. manifest(6) has version_code 6 and version_name "6.0.0".
 */
const manifest = (versionCode: number, forced?: boolean) =>
  ManifestServer.json({
    version_code: versionCode,
    version_name: `${versionCode}.0.0`,
    ...(forced === undefined ? {} : { forced_update: forced }),
    apk_download_url: `https://downloads.example.com/tovarin-${versionCode}.apk`,
  });

const nodeHttp = new NodeHttpClient();
let server: ManifestServer;
let log: CapturedLog;

beforeEach(async () => {
  // A new server for each test keeps queued replies and counted requests from leaking into the
  // next one.
  server = await new ManifestServer().start();
  log = new CapturedLog();
});

afterEach(async () => {
  await server.stop();
});

/** Runs the check against the served manifest, installed build 5; the dialog closes at once. */
async function check(
  options: { isMounted?: () => boolean; dialog?: (info: VersionInfo) => Promise<void> } = {},
) {
  // Stays empty when the check ends before its dialog step.
  const shown: VersionInfo[] = [];
  const result = await checkForUpdates({
    versionCheck: new VersionCheckService({
      http: nodeHttp,
      packageInfo: { read: async () => ({ versionName: '5.0.0', buildNumber: '5' }) },
      log,
      versionManifestUrl: server.url,
    }),
    log,
    versionManifestUrl: server.url,
    isMounted: options.isMounted ?? (() => true),
    // The info is recorded before the optional dialog runs, so a dialog that rejects still counts
    // as shown, and its rejection reaches checkForUpdates.
    showUpdateDialog: async (info) => {
      shown.push(info);
      await options.dialog?.(info);
    },
  });
  return { result, shown: shown.map((i) => i.toJson()) };
}

describe('checkForUpdates', () => {
  // Each row holds the case name, the replies in download order, the expected result and the
  // version in the dialog, null for no dialog. An available update is downloaded twice, so a
  // one-reply row that reaches the dialog relies on the server repeating that reply.
  it.each<[string, ManifestReply[], boolean, number | null]>([
    ['the installed build is the newest', [manifest(5, true)], false, null],
    ['an optional update is published', [manifest(6, false)], false, 6],
    ['the manifest leaves the forced flag out', [manifest(6)], false, 6],
    ['a forced update is published', [manifest(6, true)], true, 6],
    ['the second download fails', [manifest(6, true), { status: 503, body: '' }], false, null],
    ['the second copy is newer and forced', [manifest(6, false), manifest(7, true)], true, 7],
    [
      'the second copy is unusable',
      [manifest(6, true), ManifestServer.json({ version_code: '7' })],
      false,
      null,
    ],
  ])('when %s', async (_case, replies, blocks, dialogVersion) => {
    server.reply(...replies);

    const { result, shown } = await check();

    expect(result).toBe(blocks);
    expect(shown.map((i) => i.version_code)).toEqual(dialogVersion === null ? [] : [dialogVersion]);
  });

  it('writes the full trace of a forced update', async () => {
    server.reply(manifest(6, true));

    await check();

    // The "Current app version" and "Version comparison" lines are not written by checkForUpdates
    // itself; they come from the service, which shares the log, so this also pins how the two
    // interleave.
    expect(log.lines.filter((l) => /^\p{Extended_Pictographic}/u.test(l))).toEqual([
      '🔍 Checking for app updates...',
      `📡 API URL: ${server.url}`,
      '📱 Current version: 5.0.0 (code: 5)',
      '📱 Current app version: 5.0.0 (code: 5)',
      '📊 Version comparison:',
      '✅ Update available: true',
      '📦 Remote version info: 6.0.0 (code: 6)',
      '🔒 Forced update: true',
      '🔗 Download URL: https://downloads.example.com/tovarin-6.apk',
      '📢 Showing update dialog...',
      '✅ Update dialog closed',
      '🚫 Forced update - blocking app access',
    ]);
  });

  it('writes null for every value of a second download that failed', async () => {
    server.reply(manifest(6, true), { status: 500, body: '' });

    await check();

    // The list ends at the download URL because a null info returns before the dialog line is
    // written.
    expect(log.from('📦')).toEqual([
      '📦 Remote version info: null (code: null)',
      '🔒 Forced update: null',
      '🔗 Download URL: null',
    ]);
  });

  it('reports no update and skips the second download when the splash has gone', async () => {
    server.reply(manifest(6, true));
    let mounted = true;
    // check runs only to its first await before control comes back here, so the flag flips before
    // isMounted is first asked, which happens after the first download.
    const checking = check({ isMounted: () => mounted });
    mounted = false;

    const { result, shown } = await checking;

    expect(result).toBe(false);
    expect(shown).toEqual([]);
    // The one request belongs to isUpdateAvailable; checkForUpdate would have made the second.
    expect(server.requests).toHaveLength(1);
  });

  it('logs a failing dialog and lets the app go on', async () => {
    server.reply(manifest(6, true));

    // The update is forced, so a dialog that closed normally would give true; the rejection goes
    // to the catch block instead.
    const { result } = await check({ dialog: async () => Promise.reject(new Error('no host')) });

    expect(result).toBe(false);
    expect(log.lines.at(-2)).toBe('❌ Error checking for updates: Error: no host');
    expect(log.lines.at(-1)).toMatch(/^Stack trace: Error: no host\n/);
  });
});
