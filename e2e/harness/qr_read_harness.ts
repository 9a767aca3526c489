/**
 * Browser harness: the add screen's image reader on its own, for the benchmark that
 * times a large photo. `window.readPhoto(url, way)` fetches the image and reads it
 * (see `Way`), and answers the text, the time
 * taken and the longest gap between two animation frames meanwhile.
 */
import { readQrImage } from '../../src/platform/qr_image_reader';
import { qrTextOfImage } from '../../src/platform/qr_pixels';

interface Reading {
  text: string | null;
  ms: number;
  longestFrameGapMs: number;
}

/** Where and how: the app's worker, the same code on the page, or one pass at full size on the page. */
type Way = 'worker' | 'page' | 'full size';

async function readPhoto(url: string, way: Way): Promise<Reading> {
  const image = await (await fetch(url)).blob();
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const frame = (now: number): void => {
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const started = performance.now();
  try {
    const text = await (way === 'worker'
      ? readQrImage(image)
      : qrTextOfImage(image, way === 'page' ? undefined : [Infinity]));
    return {
      text,
      ms: performance.now() - started,
      longestFrameGapMs: Math.max(longest, performance.now() - last),
    };
  } finally {
    watching = false;
  }
}

(window as unknown as { readPhoto: typeof readPhoto }).readPhoto = readPhoto;
