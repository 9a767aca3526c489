/**
 * Which core binary the host runs. The setting (TOVARIN_CORE) is "auto" by default: the
 * Xray-core that scripts/ensure_xray.sh builds into our cache folder, else an `xray` on
 * PATH, else Debian's `v2ray`. "xray" and "v2ray" pick that family the same way; any
 * other value is a binary on PATH or a path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from './core_process';

/**
 * The Xray-core module version scripts/ensure_xray.sh builds, the one engine/go.mod
 * embeds (so that their builds share Go's cache); a test checks that the three agree.
 */
export const xrayModuleVersion = 'v1.260327.0';

type Env = Readonly<Record<string, string | undefined>>;

/** Where scripts/ensure_xray.sh puts its build: $XDG_CACHE_HOME, else ~/.cache. */
export function builtXrayPath(env: Env = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const cache = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.cache');
  return path.join(cache, 'tovarin', 'cores', `xray-${xrayModuleVersion}`, 'xray');
}

/** The candidates a setting stands for, in the order they are tried. */
function coreCandidates(setting: string, env: Env = process.env): string[] {
  const choice = setting.trim().toLowerCase();
  if (choice === '' || choice === 'auto') return [builtXrayPath(env), 'xray', 'v2ray'];
  if (choice === 'xray') return [builtXrayPath(env), 'xray'];
  if (choice === 'v2ray') return ['v2ray'];
  return [setting];
}

/** The first candidate of the setting that is an executable file, as an absolute path. */
export function chooseCore(setting: string, env: Env = process.env): string | null {
  for (const candidate of coreCandidates(setting, env)) {
    const found = findOnPath(candidate, env.PATH ?? '');
    if (found) return fs.realpathSync(found);
  }
  return null;
}

/** What a user reads when the setting names no core that is there. */
export function coreNotFoundMessage(setting: string): string {
  const choice = setting.trim().toLowerCase();
  const build = 'build Xray-core with bash scripts/ensure_xray.sh';
  const debian = "install Debian's v2ray package (apt-get install v2ray)";
  if (choice === '' || choice === 'auto') return `No proxy core found: ${build}, or ${debian}`;
  if (choice === 'xray') return `Xray core not found (TOVARIN_CORE=xray): ${build}`;
  if (choice === 'v2ray') return `V2Ray core not found (TOVARIN_CORE=v2ray): ${debian}`;
  return `Core not found (TOVARIN_CORE=${setting}): set it to a core binary, or to auto, xray or v2ray`;
}
