import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { builtXrayPath, chooseCore, coreNotFoundMessage } from './core_choice';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-core-choice-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function executable(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

const bin = path.join(root, 'bin');
const cache = path.join(root, 'cache');
const env = (extra: Record<string, string> = {}) => ({
  PATH: bin,
  XDG_CACHE_HOME: cache,
  HOME: root,
  ...extra,
});
const v2ray = executable(path.join(bin, 'v2ray'));
const xrayOnPath = executable(path.join(bin, 'xray'));
const built = builtXrayPath(env());

describe('chooseCore', () => {
  it('finds the Xray build in the cache folder, under $XDG_CACHE_HOME or ~/.cache', () => {
    expect(built).toBe(path.join(cache, 'tovarin/cores/xray-v1.260327.0/xray'));
    expect(builtXrayPath({ HOME: '/home/u', XDG_CACHE_HOME: 'relative' })).toBe(
      '/home/u/.cache/tovarin/cores/xray-v1.260327.0/xray',
    );
  });

  it.each([
    ['auto', 'xray on PATH before v2ray', xrayOnPath],
    ['xray', 'xray on PATH', xrayOnPath],
    ['v2ray', 'v2ray', v2ray],
    ['V2Ray', 'v2ray, the setting read without regard to case', v2ray],
    [v2ray, 'a path as given', v2ray],
  ])('%s without a build picks %s', (setting, _what, expected) => {
    expect(chooseCore(setting, env())).toBe(expected);
  });

  it('prefers the build to anything on PATH, for "auto" and "xray"', () => {
    executable(built);
    try {
      expect(chooseCore('auto', env())).toBe(built);
      expect(chooseCore('xray', env())).toBe(built);
      expect(chooseCore('v2ray', env())).toBe(v2ray);
    } finally {
      fs.rmSync(built);
    }
  });

  it('falls back to V2Ray when no Xray is there, and to nothing when no core is', () => {
    const onlyV2ray = path.join(root, 'only-v2ray');
    executable(path.join(onlyV2ray, 'v2ray'));
    expect(chooseCore('auto', env({ PATH: onlyV2ray }))).toBe(path.join(onlyV2ray, 'v2ray'));
    expect(chooseCore('xray', env({ PATH: onlyV2ray }))).toBeNull();
    expect(chooseCore('auto', env({ PATH: path.join(root, 'nothing') }))).toBeNull();
  });
});

describe('coreNotFoundMessage', () => {
  it.each([
    [
      'auto',
      /^No proxy core found: build Xray-core with bash scripts\/ensure_xray\.sh, or install Debian's v2ray/,
    ],
    ['xray', /^Xray core not found \(TOVARIN_CORE=xray\): build Xray-core/],
    ['v2ray', /^V2Ray core not found \(TOVARIN_CORE=v2ray\): install Debian's v2ray package/],
    ['/opt/core', /^Core not found \(TOVARIN_CORE=\/opt\/core\)/],
  ])('%s', (setting, message) => {
    expect(coreNotFoundMessage(setting)).toMatch(message);
  });
});
