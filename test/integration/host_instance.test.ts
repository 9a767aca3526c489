// One host per data folder: a second host, a second `npm start`, and a lock left by a
// host that died. Run inside a loopback-only namespace.
import { type ChildProcessByStdio, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { type HostConfig, loadHostConfig } from '../../host/config';
import { type RunningHost, startHost } from '../../host/host';
import { AlreadyRunningError, lockFileName } from '../../host/instance_lock';
import { hostTokenHeader, statusProtocol, tokenProtocolPrefix } from '../../src/platform/host_wire';
import { builtHost, removeBuiltHost } from '../support/built_host';
import { openLaunchAddress } from '../support/host_launch';
import { assertLoopbackOnly, tempDir } from '../support/v2ray_harness';

const repoRoot = path.resolve(import.meta.dirname, '../..');
let dir: string;
let config: HostConfig;
let host: RunningHost;

function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        cwd: repoRoot,
        env: { ...process.env, TOVARIN_OPEN_BROWSER: 'false', ...env },
        timeout: 60000,
        encoding: 'utf8',
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, out: stdout + stderr }),
    );
  });
}

/** The built host as `npm start` runs it, on `dataDir`; its standard output is piped. */
function spawnBuiltHost(
  dataDir: string,
  stderr: 'inherit' | 'pipe',
): ChildProcessByStdio<null, Readable, Readable | null> {
  return spawn(process.execPath, [path.join(builtHost(), 'main.mjs'), '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TOVARIN_OPEN_BROWSER: 'false',
      TOVARIN_DIST_DIR: path.join(dir, 'dist'),
      TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
    },
    stdio: ['ignore', 'pipe', stderr],
  }) as ChildProcessByStdio<null, Readable, Readable | null>;
}

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-instance-');
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><html><head></head></html>');
  config = loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(dir, 'data'),
    TOVARIN_DIST_DIR: path.join(dir, 'dist'),
    TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
  });
  host = await startHost(config, () => undefined);
});

afterAll(async () => {
  removeBuiltHost();
  await host?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('one host per data folder', () => {
  it('refuses a second host on the folder, naming where the first one runs, and loses none of its changes', async () => {
    await host.preferences.setString('vpn_settings', '{"first":true}');
    const second = startHost(config, () => undefined);
    await expect(second).rejects.toThrow(AlreadyRunningError);
    await expect(second).rejects.toThrow(`Tovarin is already running at ${host.server.launchUrl}`);
    await host.preferences.setString('vpn_settings', '{"first":"still"}');
    const file = JSON.parse(fs.readFileSync(path.join(config.dataDir, 'preferences.json'), 'utf8'));
    expect(file.strings.vpn_settings).toBe('{"first":"still"}');
    expect(fs.statSync(path.join(config.dataDir, lockFileName)).mode & 0o777).toBe(0o600);
  });

  it('a second `npm start` on the folder says so before it builds anything', async () => {
    const distIndex = path.join(repoRoot, 'dist', 'index.html');
    const before = fs.existsSync(distIndex) ? fs.statSync(distIndex).mtimeMs : null;
    const answer = await run('bash', ['scripts/start.sh', '--port', '0', '--data-dir', config.dataDir]);
    expect(answer.out.trim()).toBe(`Tovarin is already running at ${host.server.launchUrl}`);
    expect(answer.code).toBe(0);
    expect(fs.existsSync(distIndex) ? fs.statSync(distIndex).mtimeMs : null).toBe(before);
  });

  // The host as npm start runs it: built, without a TypeScript loader.
  it('a second host process on the folder says so and leaves', async () => {
    const answer = await run(process.execPath, [
      path.join(builtHost(), 'main.mjs'),
      '--port',
      '0',
      '--data-dir',
      config.dataDir,
      '--dist-dir',
      path.join(dir, 'dist'),
    ]);
    expect(answer.out.trim()).toBe(`Tovarin is already running at ${host.server.launchUrl}`);
    expect(answer.code).toBe(0);
  });

  // What it loads on first use (the services, the WebSocket library) is in chunks of its own.
  it('the built host starts on a folder of its own, serves the page its calls and status socket, and stops on SIGTERM', async () => {
    const child = spawnBuiltHost(path.join(dir, 'built'), 'inherit');
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      const launchUrl = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address in 20 s: ${out}`)), 20000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Tovarin is running at (\S+)/.exec(out);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        });
      });
      const { token } = await openLaunchAddress(launchUrl);
      expect(token.length).toBeGreaterThan(20);
      const origin = new URL(launchUrl).origin;
      const version = await fetch(`${origin}/api/proxy/getCoreVersion`, {
        method: 'POST',
        headers: { [hostTokenHeader]: token },
      });
      expect(await version.json()).toEqual({ value: expect.stringMatching(/^(V2Ray|Xray) \d+\.\d+/) });
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/status`, [
        statusProtocol,
        `${tokenProtocolPrefix}${token}`,
      ]);
      try {
        const first = await new Promise<string>((resolve, reject) => {
          socket.once('message', (data: Buffer) => resolve(data.toString()));
          socket.once('error', reject);
        });
        expect(JSON.parse(first)).toMatchObject({
          type: 'status',
          report: expect.arrayContaining(['DISCONNECTED']),
        });
      } finally {
        socket.terminate();
      }
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(143);
  });

  it('lets exactly one of many host processes started at once on a folder run', async () => {
    const folder = path.join(dir, 'racing');
    const children = Array.from({ length: 8 }, () => spawnBuiltHost(folder, 'pipe'));
    try {
      const outcomes = await Promise.all(
        children.map(
          (child) =>
            new Promise<string>((resolve) => {
              let out = '';
              const timer = setTimeout(() => resolve('no answer'), 30000);
              const settle = (what: string): void => {
                clearTimeout(timer);
                resolve(what);
              };
              child.stdout.on('data', (chunk: Buffer) => {
                out += chunk.toString();
                if (/Tovarin is running at/.test(out)) settle('running');
                else if (/Tovarin is already (running|starting)/.test(out)) settle('refused');
              });
              child.once('exit', () => settle(/Tovarin is already/.test(out) ? 'refused' : `ended: ${out}`));
            }),
        ),
      );
      expect(outcomes.filter((o) => o === 'running')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(7);
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    }
  });

  it('takes over the lock of a host that died without giving it up', async () => {
    const other = loadHostConfig({
      TOVARIN_PORT: '0',
      TOVARIN_DATA_DIR: path.join(dir, 'crashed'),
      TOVARIN_DIST_DIR: path.join(dir, 'dist'),
    });
    // A process that has ended: its PID names nobody now (or someone else, started later).
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    fs.mkdirSync(other.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(other.dataDir, lockFileName),
      JSON.stringify({ pid: gone.pid, started: '1', launchUrl: 'http://127.0.0.1:1/?launch=old' }),
    );
    const taken = await startHost(other, () => undefined);
    try {
      const lock = JSON.parse(fs.readFileSync(path.join(other.dataDir, lockFileName), 'utf8'));
      expect(lock).toMatchObject({ pid: process.pid, launchUrl: taken.server.launchUrl });
    } finally {
      await taken.close();
    }
    expect(fs.existsSync(path.join(other.dataDir, lockFileName))).toBe(false);
  });
});
