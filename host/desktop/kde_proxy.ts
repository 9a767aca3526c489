/**
 * KDE's proxy settings: the `[Proxy Settings]` group of `kioslaverc`, written with
 * KConfig's own tool (kwriteconfig6 on Plasma 6, kwriteconfig5 before) so the file
 * stays as KDE writes it. A key that was not there is deleted again, and a file that
 * did not exist and holds nothing else afterwards is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DesktopTarget } from './desktop_target';
import { type Env, onPath, runTool } from './run_tool';

export interface SavedKde {
  /** 5 or 6: the KConfig tools that wrote the values are the ones that put them back. */
  readonly version: 5 | 6;
  readonly fileExisted: boolean;
  readonly keys: Readonly<Record<string, string | null>>;
}

const group = 'Proxy Settings';
const keys = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy'] as const;
// kreadconfig prints its --default for a missing key; no KDE value looks like this.
const missing = '\u0001tovarin-missing\u0001';

/** The KConfig tools' version on PATH, newest first; null without them. */
export function kdeToolsVersion(env: Env): 5 | 6 | null {
  if (onPath('kwriteconfig6', env) && onPath('kreadconfig6', env)) return 6;
  if (onPath('kwriteconfig5', env) && onPath('kreadconfig5', env)) return 5;
  return null;
}

function configFile(env: Env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config'), 'kioslaverc');
}

const where = (key: string) => ['--file', 'kioslaverc', '--group', group, '--key', key];

export async function readKde(version: 5 | 6, env: Env): Promise<SavedKde> {
  const saved: Record<string, string | null> = {};
  for (const key of keys) {
    const value = await runTool(`kreadconfig${version}`, [...where(key), '--default', missing], env);
    saved[key] = value === missing ? null : value;
  }
  return { version, fileExisted: fs.existsSync(configFile(env)), keys: saved };
}

/** Sets the desktop's proxy (KDE's own "host port" form); answers what it set. */
export async function setKde(version: 5 | 6, target: DesktopTarget, env: Env): Promise<string[]> {
  const http = target.http === null ? '' : `http://127.0.0.1 ${target.http}`;
  const values: Record<(typeof keys)[number], string> = {
    ProxyType: '1',
    httpProxy: http,
    httpsProxy: http,
    socksProxy: target.socks === null ? '' : `socks://127.0.0.1 ${target.socks}`,
  };
  const changed: string[] = [];
  for (const key of keys) {
    await runTool(`kwriteconfig${version}`, [...where(key), values[key]], env);
    changed.push(`kioslaverc [${group}] ${key}=${values[key]}`);
  }
  await tellKio(env);
  return changed;
}

export async function restoreKde(saved: SavedKde, env: Env): Promise<void> {
  for (const key of keys) {
    const value = saved.keys[key];
    if (value === null || value === undefined)
      await runTool(`kwriteconfig${saved.version}`, [...where(key), '--delete'], env);
    else await runTool(`kwriteconfig${saved.version}`, [...where(key), value], env);
  }
  const file = configFile(env);
  if (!saved.fileExisted && fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() === '')
    fs.rmSync(file, { force: true });
  await tellKio(env);
}

/** Running KDE programs read the file again on this signal; without a KDE session nobody listens. */
async function tellKio(env: Env): Promise<void> {
  if (!onPath('dbus-send', env) || !env.DBUS_SESSION_BUS_ADDRESS) return;
  await runTool(
    'dbus-send',
    [
      '--session',
      '--type=signal',
      '/KIO/Scheduler',
      'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
      'string:',
    ],
    env,
  ).catch(() => undefined);
}
