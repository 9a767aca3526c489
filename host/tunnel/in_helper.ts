/**
 * Whether the whole-computer tunnel runs the document inside the tunnel helper, which
 * embeds Xray: one process, the device's connections handed to the document's router
 * without the loopback hop to a core of the host's. Only for the same Xray the host
 * would run (the document was checked and adapted for that core), and only for a
 * document that needs no data files beside the core (`geosite:`, `geoip:`, `ext:`),
 * which the helper, reading nothing its caller names, does not look for.
 */
import { execFile } from 'node:child_process';

import { type CoreVersion, parseCoreVersion } from '../core/core_abilities';

const asked = new Map<string, Promise<string | null>>();

/** The version line of the core built into the helper at `binary` ("Xray 26.3.27"); asked once per binary. */
function embeddedCore(binary: string): Promise<string | null> {
  let answer = asked.get(binary);
  if (!answer) {
    answer = new Promise((resolve) =>
      execFile(binary, ['version'], { timeout: 5000 }, (error, stdout) =>
        resolve(error ? null : stdout.trim() || null),
      ),
    );
    asked.set(binary, answer);
  }
  return answer;
}

/** True when some text in `value` names a data file of the core's. */
export function needsDataFiles(value: unknown): boolean {
  if (typeof value === 'string') return /^(?:geosite|geoip|ext):/i.test(value);
  if (Array.isArray(value)) return value.some(needsDataFiles);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(needsDataFiles);
  return false;
}

export async function runsInHelper(
  document: unknown,
  core: CoreVersion,
  helper: string | null | undefined,
): Promise<boolean> {
  if (!helper || core.family !== 'Xray' || needsDataFiles(document)) return false;
  const embedded = await embeddedCore(helper);
  if (embedded === null) return false;
  const version = parseCoreVersion(embedded);
  return version.family === 'Xray' && version.numbers.join('.') === core.numbers.join('.');
}
