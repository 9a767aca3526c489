import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { parseCoreVersion } from '../core/core_abilities';
import { needsDataFiles, runsInHelper } from './in_helper';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-in-helper-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in helper whose `version` prints `line`. */
function helperSaying(line: string): string {
  // A folder each: the answer is kept per binary.
  const file = path.join(fs.mkdtempSync(path.join(dir, 'helper-')), 'tovarin-tunnel');
  fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = version ] && echo '${line}'\n`, { mode: 0o700 });
  return file;
}

const xray = parseCoreVersion('Xray 26.3.27 (Xray, Penetrates Everything.) 0ab1c2d (go1.26.8 linux/amd64)');
const plain = { outbounds: [{ protocol: 'vless' }], routing: { rules: [{ domain: ['full:a.example'] }] } };

describe('whether the helper runs the document itself', () => {
  it.each([
    ['the same Xray', helperSaying('Xray 26.3.27'), xray, plain, true],
    ['another Xray release', helperSaying('Xray 26.1.13'), xray, plain, false],
    ['a V2Ray core', helperSaying('Xray 26.3.27'), parseCoreVersion('V2Ray 4.34.0 (V2Fly)'), plain, false],
    ['a helper that says nothing', helperSaying(''), xray, plain, false],
    ['no helper', null, xray, plain, false],
    [
      'a document that needs data files beside the core',
      helperSaying('Xray 26.3.27'),
      xray,
      { ...plain, routing: { rules: [{ ip: ['GEOIP:private'] }] } },
      false,
    ],
  ])('%s', async (_case, helper, core, document, expected) => {
    expect(await runsInHelper(document, core, helper)).toBe(expected);
  });

  it.each([
    [{ rules: [{ domain: ['geosite:category-ads'] }] }, true],
    [{ dns: { servers: [{ address: '1.1.1.1', domains: ['ext:custom.dat:x'] }] } }, true],
    [{ remarks: 'my geosite: list', rules: [{ domain: ['domain:geoip.example'] }] }, false],
  ])('reads %j as needing data files: %s', (document, expected) => {
    expect(needsDataFiles(document)).toBe(expected);
  });
});
