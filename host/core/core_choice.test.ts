/*
 * Tests which core executable is chosen for a setting and what is said when none is found, using
 * stub files in a temporary directory instead of installed cores. It also ties the pinned Xray
 * version and its build path to engine/go.mod and scripts/ensure_xray.sh, so that these cannot
 * drift apart unnoticed. The stubs on PATH are made while the module loads, but the built Xray
 * exists only during the one test that needs it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { builtXrayPath, chooseCore, coreNotFoundMessage, xrayModuleVersion } from './core_choice';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-core-choice-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function executable(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

const bin = path.join(root, 'bin');
const cache = path.join(root, 'cache');
/**
 * PATH holds just the temporary bin directory, which keeps a core on the developer's own PATH out
 * of the results. Values in `extra` come last and win.
 */
const env = (extra: Record<string, string> = {}) => ({
  PATH: bin,
  XDG_CACHE_HOME: cache,
  HOME: root,
  ...extra,
});
const v2ray = executable(path.join(bin, 'v2ray'));
const xrayOnPath = executable(path.join(bin, 'xray'));
/**
 * Only the path is worked out here; no file is made, so the table of picks "without a build"
 * holds.
 */
const built = builtXrayPath(env());

const repo = path.resolve(import.meta.dirname, '../..');

describe('the pinned Xray-core', () => {
  it('is the version engine/go.mod embeds', () => {
    // The multi-line flag lets the pattern find an indented entry inside a require block. Raising
    // the version in only one of the two places fails this test.
    const goMod = fs.readFileSync(path.join(repo, 'engine/go.mod'), 'utf8');
    expect(/^\s*github\.com\/xtls\/xray-core (\S+)/m.exec(goMod)?.[1]).toBe(xrayModuleVersion);
  });

  it.each([
    ['$XDG_CACHE_HOME', { HOME: '/home/u', XDG_CACHE_HOME: '/var/cache/u' }],
    ['~/.cache, for a relative $XDG_CACHE_HOME', { HOME: '/home/u', XDG_CACHE_HOME: 'relative' }],
    ['~/.cache', { HOME: '/home/u' }],
  ])('is looked for where scripts/ensure_xray.sh builds it, under %s', (_name, cacheEnv) => {
    // The script gets the real PATH to find its tools, but nothing else of the environment, so a
    // cache directory set on this machine cannot change the printed path.
    const printed = execFileSync('bash', [path.join(repo, 'scripts/ensure_xray.sh'), '--path'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...cacheEnv },
    }).trim();
    expect(builtXrayPath(cacheEnv)).toBe(printed);
  });
});

describe('chooseCore', () => {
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
      // Removed even when an expectation fails: the next test uses the same cache directory and
      // would otherwise find this build where it expects V2Ray or null.
      fs.rmSync(built);
    }
  });

  it('falls back to V2Ray when no Xray is there, and to nothing when no core is', () => {
    // With V2Ray as the only core, "auto" may settle for it, but an explicit "xray" must give null
    // rather than a different core from the one asked for.
    const onlyV2ray = path.join(root, 'only-v2ray');
    executable(path.join(onlyV2ray, 'v2ray'));
    expect(chooseCore('auto', env({ PATH: onlyV2ray }))).toBe(path.join(onlyV2ray, 'v2ray'));
    expect(chooseCore('xray', env({ PATH: onlyV2ray }))).toBeNull();
    expect(chooseCore('auto', env({ PATH: path.join(root, 'nothing') }))).toBeNull();
  });
});

describe('coreNotFoundMessage', () => {
  // Each pattern is anchored at the start, so the message must open with what is missing, and for
  // an explicit setting repeat that setting, before it says how to install a core.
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
