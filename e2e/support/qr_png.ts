import { decode } from 'fast-png';
import jsQR from 'jsqr';

/** The text of the QR code in a PNG (a screenshot, say), read as a phone's camera app would; null when none. */
export function qrTextOfPng(png: Buffer): string | null {
  const image = decode(png);
  const { width, height, channels } = image;
  const shift = image.depth === 16 ? 8 : 0;
  const source = image.data;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = source[i * channels + (channels < 3 ? 0 : c)] >> shift;
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data ?? null;
}
