/**
 * Whether the installed core has the data a `geosite:` or `geoip:` rule needs. Without
 * it both cores stop at load, so one such rule among the direct domains breaks every
 * connection; the rule is refused when it is saved instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CoreVersion } from './core_abilities';

const dataFile = { geosite: 'geosite.dat', geoip: 'geoip.dat' } as const;
type GeoKind = keyof typeof dataFile;

/** Where the core looks for its data: the folder its variable names, else beside its binary. */
export function geoDataDir(
  corePath: string,
  core: CoreVersion,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const variable = core.family === 'Xray' ? env.XRAY_LOCATION_ASSET : env.V2RAY_LOCATION_ASSET;
  return variable && variable !== '' ? variable : path.dirname(corePath);
}

/** The rules of a document's routing, as texts: each rule's `domain` and `ip` entries. */
function ruleEntries(document: unknown): string[] {
  const routing = (document as { routing?: { rules?: unknown } } | null)?.routing;
  const rules = Array.isArray(routing?.rules) ? routing.rules : [];
  const out: string[] = [];
  for (const rule of rules as unknown[]) {
    for (const member of ['domain', 'ip'] as const) {
      const list = (rule as Record<string, unknown> | null)?.[member];
      if (Array.isArray(list)) out.push(...list.filter((e): e is string => typeof e === 'string'));
    }
  }
  return out;
}

/** "geosite data" for the first rule whose data file is missing from `dir`; null when none is. */
export function missingGeoData(document: unknown, dir: string): string | null {
  for (const entry of ruleEntries(document)) {
    const kind = /^(geosite|geoip):/i.exec(entry)?.[1].toLowerCase() as GeoKind | undefined;
    if (kind && !fs.existsSync(path.join(dir, dataFile[kind]))) return `${kind} data`;
  }
  return null;
}
