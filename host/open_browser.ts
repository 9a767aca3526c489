/**
 * Opens the launch address in the user's browser where there is a desktop session.
 * The address carries the launch secret, and a browser started with it on its command
 * line would show it to every local user (/proc/PID/cmdline is world-readable), so the
 * browser is given a file that only the user can read, which moves on to the address.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { findOnPath } from './core/core_process';

type Env = Readonly<Record<string, string | undefined>>;

const launchFileName = 'launch.html';

export function hasDesktopSession(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Writes the user-only launch file in `dataDir`; resolves with its path. */
export async function writeLaunchFile(dataDir: string, launchUrl: string): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, launchFileName);
  await fs.rm(file, { force: true });
  const target = launchUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Tovarin</title><meta http-equiv="refresh" content="0;url=${target}"></head><body><a href="${target}">Open Tovarin</a></body></html>`;
  // 'wx' with mode 0600: never a file another user placed there, never readable by others.
  await fs.writeFile(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

/** Opens the address through xdg-open when there is a desktop to open it on; says so when it cannot. */
export async function openInBrowser(
  dataDir: string,
  launchUrl: string,
  env: Env,
  log: (line: string) => void,
): Promise<void> {
  if (!hasDesktopSession(env)) return;
  const opener = findOnPath('xdg-open', env.PATH ?? '');
  if (!opener) return;
  try {
    const file = await writeLaunchFile(dataDir, launchUrl);
    const child = spawn(opener, [pathToFileURL(file).href], { detached: true, stdio: 'ignore' });
    child.once('error', () => undefined);
    child.unref();
  } catch (error) {
    log(`⚠️ The browser could not be opened: ${(error as Error).message}`);
  }
}
