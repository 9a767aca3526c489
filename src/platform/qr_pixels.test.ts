/*
 * Paints generated QR codes into raw RGBA buffers and checks that the decoder returns their text
 * unchanged, so no image files or canvas are needed. The size calculation that limits an image's
 * longer side is checked separately with plain numbers.
 */
import { encode } from 'uqr';
import { describe, expect, it } from 'vitest';

import { qrTextOfPixels, scaledSize } from './qr_pixels';

/** A code of `text` painted at `scale` pixels per module in the middle of a grey frame. */
function framed(
  text: string,
  {
    width,
    height,
    scale,
    inverted = false,
  }: { width: number; height: number; scale: number; inverted?: boolean },
) {
  const qr = encode(text, { ecc: 'M', border: 4 });
  const rgba = new Uint8ClampedArray(width * height * 4).fill(160);
  // The shift halves and rounds down; the frame must be larger than the painted code, or the
  // offset turns negative.
  const left = (width - qr.size * scale) >> 1;
  const top = (height - qr.size * scale) >> 1;
  for (let y = 0; y < qr.size * scale; y++)
    for (let x = 0; x < qr.size * scale; x++) {
      // Comparing with `inverted` swaps dark and light for the whole code, its border included.
      const dark = qr.data[Math.floor(y / scale)][Math.floor(x / scale)] !== inverted;
      // Four bytes per pixel, row by row: in a 400-wide frame, row 2, column 3 starts at (2 * 400
      // + 3) * 4 = 3212.
      const i = ((top + y) * width + left + x) * 4;
      // The end index is exclusive, so only red, green and blue change and the alpha byte keeps
      // its value.
      rgba.fill(dark ? 20 : 240, i, i + 3);
    }
  return rgba;
}

describe('scaledSize', () => {
  // The longer side sets the factor: 4000 to 1600 is 0.4, so 3000 becomes 1200. For the sliver, 1
  // * 0.16 would round to 0, hence the minimum of one pixel.
  it.each([
    ['a 12-megapixel photo, landscape', 4000, 3000, 1600, 1600, 1200],
    ['a 12-megapixel photo, portrait', 3000, 4000, 1600, 1200, 1600],
    ['a phone screenshot at the second pass', 1080, 2400, 3200, 1080, 2400],
    ['a small image, never enlarged', 300, 200, 1600, 300, 200],
    ['a sliver, kept at least a pixel wide', 10000, 1, 1600, 1600, 1],
  ])('%s', (_case, width, height, side, w, h) => {
    expect(scaledSize(width, height, side)).toEqual({ width: w, height: h });
  });
});

describe('qrTextOfPixels', () => {
  const link = 'ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@127.0.0.1:8388#Home%20server';

  it.each([
    ['dark on light', false],
    ['light on dark (a dark-mode screenshot)', true],
  ])('reads a code drawn %s', (_case, inverted) => {
    expect(qrTextOfPixels(framed(link, { width: 400, height: 300, scale: 4, inverted }), 400, 300)).toBe(
      link,
    );
  });

  it('keeps several links of one code, line breaks and all', () => {
    const several = `${link}\nsocks://127.0.0.1:1080#Two\ntrojan://pw@127.0.0.1:443#Three`;
    expect(qrTextOfPixels(framed(several, { width: 400, height: 400, scale: 4 }), 400, 400)).toBe(several);
  });

  it('answers null for a picture without a code', () => {
    expect(qrTextOfPixels(new Uint8ClampedArray(200 * 100 * 4).fill(128), 200, 100)).toBeNull();
  });
});
