/**
 * Where scripts/ensure_tunnel_helper.sh builds the tunnel helper. The folder is named
 * by a digest of the helper's source, so that a changed helper is a new binary: the
 * network privilege granted to one build never carries over to code it was not granted for.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Readonly<Record<string, string | undefined>>;

const helperSourceDir = engineFolder(path.dirname(fileURLToPath(import.meta.url)));

// The nearest engine/ above `from`: this file runs from host/tunnel/ under tsx and
// from dist-host/ once built, one folder nearer the checkout's root.
export function engineFolder(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const engine = path.join(dir, 'engine');
    if (fs.existsSync(path.join(engine, 'go.mod'))) return engine;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..', 'engine');
  }
}

/**
 * The files the build reads, in the order the script hashes them: go.mod, go.sum, then
 * every package's .go files and embedded .json, in byte order of their paths.
 */
function sourceFiles(dir: string): string[] {
  const found = (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => (name.endsWith('.go') && !name.endsWith('_test.go')) || name.endsWith('.json'))
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ['go.mod', 'go.sum', ...found];
}

/** The first 12 hex digits of SHA-256 over the helper's source, as the build script computes it. */
function helperVersion(dir = helperSourceDir): string {
  const hash = createHash('sha256');
  for (const name of sourceFiles(dir)) hash.update(fs.readFileSync(path.join(dir, name)));
  return hash.digest('hex').slice(0, 12);
}

/** The helper's binary for this source: $XDG_CACHE_HOME, else ~/.cache, then tovarin/tunnel/<version>/. */
export function builtHelperPath(env: Env = process.env, dir = helperSourceDir): string {
  const xdg = env.XDG_CACHE_HOME;
  const cache = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.cache');
  return path.join(cache, 'tovarin', 'tunnel', helperVersion(dir), 'tovarin-tunnel');
}
