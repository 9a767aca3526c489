// "Tunnel the whole computer" as a user meets it: switched on in Settings of the built
// app, a connect from the home screen, and a program with no proxy settings reaching
// the "internet" (192.0.2.0/24) only through the tunnel. The scene runs in a network
// namespace of its own (e2e/support/whole_computer_scene.ts), as root, as in CI.
// Needs the tunnel helper: bash scripts/ensure_tunnel_helper.sh
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import { beforeAll, describe, expect, it } from 'vitest';

import { builtHelperPath } from '../host/tunnel/tunnel_helper_path';
import { helloBody } from '../test/support/tunnel_upstream';
import { assertLoopbackOnly } from '../test/support/v2ray_harness';
import type { WholeComputerReport } from './support/whole_computer_scene';

const isRoot = process.getuid?.() === 0;

function runScene(): Promise<WholeComputerReport> {
  return new Promise((resolve, reject) => {
    execFile(
      'unshare',
      ['-n', '--', process.execPath, '--import', 'tsx', 'e2e/support/whole_computer_scene.ts'],
      { encoding: 'utf8', timeout: 150000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`the scene failed: ${stderr}\n${stdout.slice(-4000)}`));
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as WholeComputerReport);
      },
    );
  });
}

describe.skipIf(!isRoot)('"Tunnel the whole computer", switched on and connected (as root)', () => {
  let scene: WholeComputerReport;
  beforeAll(async () => {
    assertLoopbackOnly();
    const helper = builtHelperPath();
    if (!fs.existsSync(helper))
      throw new Error(`no tunnel helper at ${helper}: run bash scripts/ensure_tunnel_helper.sh`);
    scene = await runScene();
  });

  it('carries a plain curl through the proxy server once connected, and nothing before', () => {
    expect(scene.curlBefore).toMatch(/^failed/);
    expect(scene.curlConnected).toBe(helloBody);
    expect(scene.webPaths).toContain('/hello');
    expect(scene.serverLog.some((line) => line.includes('accepted tcp:192.0.2.10:80'))).toBe(true);
  });

  it('says so on the home screen instead of naming a proxy address, with nothing to grant in Settings', () => {
    expect(scene.currentServer).toContain('The whole computer goes through the tunnel');
    expect(scene.proxyAddressShown).toBe(false);
    expect(scene.notReadyShown).toBe(false);
    // The scene offers no catalogue or update manifest: their downloads fail, as they may.
    expect(scene.pageErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it("brings the namespace's routes and resolver back when the user disconnects", () => {
    expect(scene.stateWhileUp).not.toBe('');
    expect(scene.diffAfterDisconnect).toBe('');
    expect(scene.restoredAfterDisconnect).toBe(true);
  });

  it('blocks the internet when the tunnel drops, says so on the home screen, and "Lift the block" restores the network', () => {
    expect(scene.killSwitch).toEqual({
      notice: expect.stringContaining('The internet is blocked: the tunnel dropped.'),
      curlWhileBlocked: expect.stringMatching(/^failed/),
      noticeAfterLift: 0,
      diffAfterLift: '',
    });
  });
});
