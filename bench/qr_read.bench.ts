// "Scan QR code" from a 12-megapixel photo (4000 × 3000, a code of a long REALITY link
// in one corner of a noisy frame) in Chromium: how long the page stops drawing while
// the image is read in the worker, against reading it on the page itself; and what
// reading it scaled down first saves against one pass at full size.
import { encode as encodePng } from 'fast-png';
import { encode as encodeQr } from 'uqr';

import { launchBrowser, openPage } from '../e2e/support/browser';
import { buildHarness } from '../e2e/support/harness';
import { serveFolder } from '../e2e/support/static_server';
import { assertLoopbackOnly } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';

const width = 4000;
const height = 3000;
const rounds = 3;
const link =
  'vless://3f6c9a52-8d1e-4b7a-9c2f-5e8d7a6b4c31@203.0.113.24:443?encryption=none&flow=xtls-rprx-vision' +
  '&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Xq3vN8kR2mT7yB5wL9pH4jF6dS1aZ0cE8uG2iO7nK5M' +
  '&sid=6ba85179e30d4fc2&type=grpc&serviceName=grpc-reality#Frankfurt%20REALITY';

/** A photo-like frame: a light gradient with grain, and the code at 9 pixels per module. */
function photo(): Buffer {
  const qr = encodeQr(link, { ecc: 'M', border: 4 });
  const rgb = new Uint8Array(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = 150 + ((x + y) >> 6) / 2 + ((seed >>> 24) % 24);
      rgb.fill(Math.min(255, v), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  const scale = 9;
  const left = 2600;
  const top = 1700;
  for (let y = 0; y < qr.size * scale; y++)
    for (let x = 0; x < qr.size * scale; x++) {
      const dark = qr.data[Math.floor(y / scale)][Math.floor(x / scale)];
      const i = ((top + y) * width + left + x) * 3;
      rgb.fill(dark ? 30 : 235, i, i + 3);
    }
  return Buffer.from(encodePng({ width, height, data: rgb, channels: 3 }));
}

interface Reading {
  text: string | null;
  ms: number;
  longestFrameGapMs: number;
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const png = photo();
  const server = await serveFolder(await buildHarness());
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser, `${server.url}qr_read.html`);
    await page.route('**/photo.png', (route) => route.fulfill({ body: png, contentType: 'image/png' }));
    const read = (way: 'worker' | 'page' | 'full size'): Promise<Reading> =>
      page.evaluate(
        (how) =>
          (window as unknown as { readPhoto: (u: string, w: string) => Promise<Reading> }).readPhoto(
            'photo.png',
            how,
          ),
        way,
      );
    const inWorker: Reading[] = [];
    const onPage: Reading[] = [];
    const fullSize: Reading[] = [];
    for (let round = 0; round < rounds; round++) {
      inWorker.push(await read('worker'));
      onPage.push(await read('page'));
      fullSize.push(await read('full size'));
    }
    await context.close();
    for (const r of [...inWorker, ...onPage, ...fullSize])
      if (r.text !== link) throw new Error('the photo was not read back');
    const gap = (rs: Reading[]): number => median(rs.map((r) => r.longestFrameGapMs));
    const ms = (rs: Reading[]): number => median(rs.map((r) => r.ms));
    console.log(
      `12 MP photo (${(png.length / 1048576).toFixed(0)} MiB PNG): read in the worker ${ms(inWorker).toFixed(0)} ms, longest frame gap ${gap(inWorker).toFixed(0)} ms; on the page ${ms(onPage).toFixed(0)} ms, longest frame gap ${gap(onPage).toFixed(0)} ms; one full-size pass on the page ${ms(fullSize).toFixed(0)} ms, longest frame gap ${gap(fullSize).toFixed(0)} ms`,
    );
    return [
      {
        figure: 'Scan QR code, a 12-MP photo: longest frame gap, reading in the worker ÷ reading on the page',
        ratio: gap(inWorker) / gap(onPage),
        detail: `${gap(inWorker).toFixed(0)} ms vs ${gap(onPage).toFixed(0)} ms; read in ${ms(inWorker).toFixed(0)} ms (worker) and ${ms(onPage).toFixed(0)} ms (page)`,
        goal: '≤ 0.25',
      },
      {
        figure:
          'Scan QR code, a 12-MP photo: read scaled down first ÷ one pass at full size (both on the page)',
        ratio: ms(onPage) / ms(fullSize),
        detail: `${ms(onPage).toFixed(0)} ms vs ${ms(fullSize).toFixed(0)} ms`,
        goal: '≤ 0.5',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
