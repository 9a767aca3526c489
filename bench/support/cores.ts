// The cores a bench runs: V2Ray 4.34 from the system, Xray from the project's core cache.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { type CoreVersion, parseCoreVersion, runArguments } from '../../host/core/core_abilities';
import { findOnPath } from '../../host/core/core_process';
import { xrayBinary } from '../../test/support/xray_harness';

export interface BenchCore {
  readonly name: string;
  readonly binary: string;
  readonly version: CoreVersion;
  readonly args: readonly string[];
}

function versionOf(binary: string): CoreVersion {
  for (const args of [['-version'], ['version']]) {
    try {
      const v = parseCoreVersion(execFileSync(binary, args, { encoding: 'utf8', timeout: 10000 }));
      if (v.family !== 'unknown') return v;
    } catch {
      // the other spelling
    }
  }
  return parseCoreVersion('');
}

function xrayPath(): string | null {
  try {
    return xrayBinary();
  } catch {
    return null;
  }
}

/** V2Ray and Xray where they are installed; a missing one is named on the console and skipped. */
export function benchCores(): BenchCore[] {
  const candidates: [string, string | null][] = [
    ['V2Ray', findOnPath(process.env.V2RAY_BIN ?? 'v2ray')],
    ['Xray', xrayPath()],
  ];
  const found: BenchCore[] = [];
  for (const [name, binary] of candidates) {
    if (!binary || !fs.existsSync(binary)) {
      console.log(
        `${name}: not installed, skipped (set ${name.toUpperCase()}_BIN; bash scripts/ensure_xray.sh builds Xray)`,
      );
      continue;
    }
    const version = versionOf(binary);
    found.push({ name, binary, version, args: runArguments(version) });
  }
  return found;
}
