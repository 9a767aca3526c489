import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { builtHelperPath, engineFolder } from './tunnel_helper_path';

describe('builtHelperPath', () => {
  // The script builds where the host looks: two digests of the same source must agree.
  it.each([
    ['XDG_CACHE_HOME', { HOME: '/home/u', XDG_CACHE_HOME: '/var/cache/u' }],
    ['HOME', { HOME: '/home/u' }],
    ['a relative XDG_CACHE_HOME, which does not count', { HOME: '/home/u', XDG_CACHE_HOME: 'cache' }],
  ])('is where the build script puts it, with %s', (_name, env) => {
    const scriptSays = execFileSync('bash', ['scripts/ensure_tunnel_helper.sh', '--path'], {
      env: { PATH: process.env.PATH, ...env },
      encoding: 'utf8',
    }).trim();
    expect(builtHelperPath(env)).toBe(scriptSays);
    expect(scriptSays).toMatch(/\/tovarin\/tunnel\/[0-9a-f]{12}\/tovarin-tunnel$/);
  });
});

describe('engineFolder', () => {
  it('finds the engine from the sources and from the built host alike', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-root-'));
    try {
      fs.mkdirSync(path.join(root, 'engine'));
      fs.writeFileSync(path.join(root, 'engine', 'go.mod'), 'module x\n');
      for (const from of ['host/tunnel', 'dist-host']) {
        fs.mkdirSync(path.join(root, from), { recursive: true });
        expect(engineFolder(path.join(root, from))).toBe(path.join(root, 'engine'));
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
