/**
 * GNOME's proxy settings (`org.gnome.system.proxy`, which GNOME's apps, Chromium and
 * Firefox read). They are set through gsettings, which checks them against the schema;
 * what was there is read and put back through dconf, since only dconf tells a value the
 * user set from one never set, and "never set" must stay never set.
 */
import type { DesktopTarget } from './desktop_target';
import { type Env, runTool } from './run_tool';

/** The keys the switch changes, by their dconf path; null where nothing was set. */
export type SavedKeys = Readonly<Record<string, string | null>>;

const keyPaths = [
  '/system/proxy/mode',
  '/system/proxy/http/host',
  '/system/proxy/http/port',
  '/system/proxy/https/host',
  '/system/proxy/https/port',
  '/system/proxy/socks/host',
  '/system/proxy/socks/port',
] as const;

/** "/system/proxy/socks/host" is the key "host" of the schema "org.gnome.system.proxy.socks". */
function schemaKey(keyPath: string): [string, string] {
  const parts = keyPath.split('/').filter(Boolean);
  const key = parts.pop() as string;
  return [`org.gnome.${parts.join('.')}`, key];
}

/** The values as GVariant text, as dconf prints them. */
function wanted(target: DesktopTarget): Record<(typeof keyPaths)[number], string> {
  const host = (on: boolean) => (on ? `'127.0.0.1'` : `''`);
  return {
    '/system/proxy/mode': `'manual'`,
    '/system/proxy/http/host': host(target.http !== null),
    '/system/proxy/http/port': String(target.http ?? 0),
    '/system/proxy/https/host': host(target.http !== null),
    '/system/proxy/https/port': String(target.http ?? 0),
    '/system/proxy/socks/host': host(target.socks !== null),
    '/system/proxy/socks/port': String(target.socks ?? 0),
  };
}

export async function readGnome(env: Env): Promise<SavedKeys> {
  const saved: Record<string, string | null> = {};
  for (const keyPath of keyPaths) {
    const value = await runTool('dconf', ['read', keyPath], env);
    saved[keyPath] = value === '' ? null : value;
  }
  return saved;
}

/** Sets the desktop's proxy; answers what it set, as the user may look it up. */
export async function setGnome(target: DesktopTarget, env: Env): Promise<string[]> {
  const changed: string[] = [];
  for (const [keyPath, value] of Object.entries(wanted(target))) {
    const [schema, key] = schemaKey(keyPath);
    await runTool('gsettings', ['set', schema, key, value], env);
    changed.push(`${schema} ${key} ${value}`);
  }
  return changed;
}

export async function restoreGnome(saved: SavedKeys, env: Env): Promise<void> {
  for (const keyPath of keyPaths) {
    if (!(keyPath in saved)) continue;
    const value = saved[keyPath];
    if (value === null || value === undefined) await runTool('dconf', ['reset', keyPath], env);
    else await runTool('dconf', ['write', keyPath, value], env);
  }
}
