/**
 * Whether the whole-computer tunnel can run here: the helper is built for this source
 * and may manage the network. The helper answers for itself (`check`), because only
 * the kernel knows whether its file capability took effect (a nosuid mount, say,
 * ignores it) and a root host needs none.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import type { TunnelReadiness } from '../../src/platform/host_wire';

export const notBuiltReason = 'The tunnel helper is not built yet; run npm start again.';
export const notPermittedReason = 'The tunnel helper may not manage the network yet.';
export const notLinuxReason = 'Tunnelling the whole computer works on Linux only.';

/** The one command that grants the helper the network privilege. */
export function grantCommand(helperPath: string): string {
  return `sudo setcap cap_net_admin+ep ${shellQuoted(helperPath)}`;
}

/** A path as one shell word; the home folder may hold a space or a quote. */
function shellQuoted(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

type CheckAnswer = 'ready' | 'not-permitted' | 'broken';

function askHelper(helperPath: string): Promise<CheckAnswer> {
  return new Promise((resolve) => {
    execFile(helperPath, ['check'], { encoding: 'utf8', timeout: 5000 }, (error, stdout) => {
      const answer = stdout.trim();
      if (error) resolve('broken');
      else resolve(answer === 'ready' || answer === 'not-permitted' ? answer : 'broken');
    });
  });
}

/**
 * The helper file last found permitted, as it was then. Its capability lives in the
 * file's attributes: setting or removing it, or a new build, changes these, so until
 * they change the answer stands, and a connect is spared starting the helper just to
 * ask. (What no attribute shows, a remount without set-uid, the helper reports itself
 * when it starts.)
 */
let permitted: string | null = null;

function identity(helperPath: string): string {
  const st = fs.statSync(helperPath);
  return [helperPath, st.dev, st.ino, st.mtimeMs, st.ctimeMs].join(' ');
}

export async function tunnelReadiness(
  helperPath: string | null,
  platform: NodeJS.Platform = process.platform,
): Promise<TunnelReadiness> {
  if (platform !== 'linux') return { available: false, reason: notLinuxReason, grantCommand: null };
  const notBuilt = { available: false, reason: notBuiltReason, grantCommand: null };
  if (helperPath === null) return notBuilt;
  let asked: string;
  try {
    asked = identity(helperPath);
  } catch {
    return notBuilt;
  }
  const ready = { available: true, reason: null, grantCommand: null };
  if (permitted === asked) return ready;
  const answer = await askHelper(helperPath);
  permitted = answer === 'ready' ? asked : null;
  if (answer === 'ready') return ready;
  if (answer === 'broken') return notBuilt;
  return { available: false, reason: notPermittedReason, grantCommand: grantCommand(helperPath) };
}
