/**
 * Writes a small geosite.dat in the cores' own format (a protobuf GeoSiteList), so tests
 * can load `geosite:` rules without the community data, which is not available here.
 *   GeoSiteList { repeated GeoSite entry = 1 }
 *   GeoSite     { string country_code = 1; repeated Domain domain = 2 }
 *   Domain      { Type type = 1; string value = 2 }   Type: Plain 0, Regex 1, Domain 2, Full 3
 */
import fs from 'node:fs';
import path from 'node:path';

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

const field = (number: number, bytes: Buffer): Buffer =>
  Buffer.concat([varint((number << 3) | 2), varint(bytes.length), bytes]);
const text = (number: number, value: string): Buffer => field(number, Buffer.from(value, 'utf8'));

/** `categories` maps a category name to the domains it holds (each matching its subdomains too). */
export function writeGeositeData(
  dir: string,
  categories: Readonly<Record<string, readonly string[]>>,
): string {
  const entries = Object.entries(categories).map(([code, domains]) =>
    field(
      1,
      Buffer.concat([
        text(1, code.toUpperCase()),
        ...domains.map((d) => field(2, Buffer.concat([Buffer.from([0x08, 2]), text(2, d)]))),
      ]),
    ),
  );
  const file = path.join(dir, 'geosite.dat');
  fs.writeFileSync(file, Buffer.concat(entries));
  return file;
}
