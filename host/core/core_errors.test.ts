/*
 * Feeds error lines of V2Ray and Xray to explainCoreError and checks the message a user would
 * read. The lines differ in the points its patterns must cope with: the letter case of the
 * category and of "GeoIP", and whether the chain ends in a missing file or a missing category.
 */
import { describe, expect, it } from 'vitest';

import { explainCoreError } from './core_errors';

// Lines as the cores print them (the host keeps the error line without its time stamp).
const v2rayNoData =
  'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to parse domain rule: geosite:google > v2ray.com/core/infra/conf: failed to load geosite: google > v2ray.com/core/infra/conf: failed to open file: geosite.dat > open /usr/bin/geosite.dat: no such file or directory';
const xrayNoData =
  'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build routing configuration > infra/conf: invalid field rule > infra/conf: failed to parse domain rule: geosite:google > infra/conf: failed to load geosite: GOOGLE > infra/conf: failed to open file: geosite.dat > open /opt/xray/geosite.dat: no such file or directory';
/**
 * No file failed to open here, so the missing-file pattern finds nothing and the "not found"
 * branch answers. GOOGLE is lowered to "google", the way the rule was written.
 */
const xrayNoCategory =
  'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build routing configuration > infra/conf: invalid field rule > infra/conf: failed to parse domain rule: geosite:google > infra/conf: failed to load geosite: GOOGLE > infra/conf: code not found in geosite.dat: GOOGLE';
/**
 * This chain never quotes the rule: "geoip:cn" is put together from the kind and the category
 * after "failed to load".
 */
const xrayNoGeoip =
  'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build routing configuration > infra/conf: invalid field rule > infra/conf: failed to load GeoIP: cn > infra/conf: failed to open file: geoip.dat > open /opt/xray/geoip.dat: no such file or directory';

describe('explainCoreError', () => {
  it.each([
    [
      v2rayNoData,
      'The rule "geosite:google" needs geosite data, but no geosite data is installed for this core (it looked for /usr/bin/geosite.dat); remove the rule, or install the data (docs/cores.md)',
    ],
    [xrayNoData, /^The rule "geosite:google" needs geosite data.*\/opt\/xray\/geosite\.dat/],
    [
      xrayNoCategory,
      'The geosite category "google" does not exist in this core\'s geosite data: the rule "geosite:google" matches no domain list',
    ],
    [xrayNoGeoip, /^The rule "geoip:cn" needs geoip data, but no geoip data is installed/],
  ])('explains %s', (line, message) => {
    // String rows fix the whole message, while pattern rows check only the parts that matter for
    // them, such as the path taken from the line.
    if (typeof message === 'string') expect(explainCoreError(line)).toBe(message);
    else expect(explainCoreError(line)).toMatch(message);
  });

  // Without a "failed to load geosite" or "geoip" part the function returns null, which tells the
  // caller it has no better wording.
  it('leaves other failures to the core’s own words', () => {
    expect(explainCoreError('infra/conf: Unknown security "tls2".')).toBeNull();
  });
});
