/**
 * Browser harness: the add screen's image reader on its own, for the benchmark that
 * times a large photo. `window.readPhoto(url, onPage)` fetches the image and reads it,
 * in the worker or (with `onPage`) on the page itself, and answers the text, the time
 * taken and the longest gap between two animation frames meanwhile.
 */
import { readQrImage } from '../../src/platform/qr_image_reader';

interface Reading {
  text: string | null;
  ms: number;
  longestFrameGapMs: number;
}

async function readPhoto(url: string, onPage: boolean): Promise<Reading> {
  const image = await (await fetch(url)).blob();
  const worker = window.Worker;
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const frame = (now: number): void => {
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  if (onPage) (window as { Worker?: typeof Worker }).Worker = undefined;
  const started = performance.now();
  try {
    const text = await readQrImage(image);
    return {
      text,
      ms: performance.now() - started,
      longestFrameGapMs: Math.max(longest, performance.now() - last),
    };
  } finally {
    watching = false;
    window.Worker = worker;
  }
}

(window as unknown as { readPhoto: typeof readPhoto }).readPhoto = readPhoto;
