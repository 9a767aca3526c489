import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { parseCoreVersion } from './core_abilities';
import { geoDataDir, missingGeoData } from './geo_data';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-geo-'));
fs.writeFileSync(path.join(dir, 'geosite.dat'), '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const rules = (...rules: object[]) => ({ routing: { rules } });

describe('missingGeoData', () => {
  it.each([
    ['a geosite rule, data present', rules({ domain: ['geosite:google'] }), null],
    ['a geoip rule, no geoip data', rules({ domain: ['a.test'] }, { ip: ['GEOIP:private'] }), 'geoip data'],
    ['plain rules need no data', rules({ domain: ['domain:example.com', 'full:a.test'] }), null],
    ['no routing at all', {}, null],
    ['rules of the wrong shape', { routing: { rules: [null, { domain: 'geoip:x' }] } }, null],
  ])('%s', (_name, document, missing) => {
    expect(missingGeoData(document, dir)).toBe(missing);
  });

  it('looks where each core looks: its variable, else beside its binary', () => {
    const xray = parseCoreVersion('Xray 26.3.27 (Xray, Penetrates Everything.) x (go1.26 linux/amd64)\n');
    const v2ray = parseCoreVersion('V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\n');
    const env = { XRAY_LOCATION_ASSET: '/data/xray', V2RAY_LOCATION_ASSET: '/data/v2ray' };
    expect(geoDataDir('/opt/xray/xray', xray, env)).toBe('/data/xray');
    expect(geoDataDir('/usr/bin/v2ray', v2ray, env)).toBe('/data/v2ray');
    expect(geoDataDir('/usr/bin/v2ray', v2ray, {})).toBe('/usr/bin');
  });
});
