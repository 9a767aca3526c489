/**
 * Whether the whole-computer tunnel can run here: the helper is built for this source
 * and may manage the network. The helper answers for itself (`check`), because only
 * the kernel knows whether its file capability took effect (a nosuid mount, say,
 * ignores it) and a root host needs none.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import type { TunnelReadiness } from '../src/platform/host_wire';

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

export async function tunnelReadiness(
  helperPath: string | null,
  platform: NodeJS.Platform = process.platform,
): Promise<TunnelReadiness> {
  if (platform !== 'linux') return { available: false, reason: notLinuxReason, grantCommand: null };
  const notBuilt = { available: false, reason: notBuiltReason, grantCommand: null };
  if (helperPath === null || !fs.existsSync(helperPath)) return notBuilt;
  const answer = await askHelper(helperPath);
  if (answer === 'ready') return { available: true, reason: null, grantCommand: null };
  if (answer === 'broken') return notBuilt;
  return { available: false, reason: notPermittedReason, grantCommand: grantCommand(helperPath) };
}
