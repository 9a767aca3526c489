import jsQR from 'jsqr';

/**
 * Long sides an image is read at, smallest first. A 12-megapixel photo read whole takes
 * close to a second; at 1600 pixels a code that fills a fair part of the frame still has
 * three or more pixels per module, and a small code in a big photo gets a second look.
 */
const readingSides = [1600, 3200] as const;

/** The size to draw an image at so that its long side is at most `maxSide`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The text of a QR code in RGBA pixels, or null; both light-on-dark and dark-on-light codes are read. */
export function qrTextOfPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

interface Canvas2d {
  drawImage(image: ImageBitmap, x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
}

/**
 * Reads an image file at each of `sides` in turn (skipping sizes above the image's
 * own), so a plain screenshot costs one small pass. Runs where OffscreenCanvas exists: a
 * worker, or the page itself.
 */
export async function qrTextOfImage(
  image: Blob,
  sides: readonly number[] = readingSides,
): Promise<string | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const longSide = Math.max(bitmap.width, bitmap.height);
    for (const side of sides) {
      const size = scaledSize(bitmap.width, bitmap.height, side);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2d | null;
      if (!context) throw new Error('No 2D canvas to read the image with');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const text = qrTextOfPixels(
        context.getImageData(0, 0, size.width, size.height).data,
        size.width,
        size.height,
      );
      if (text !== null) return text;
      if (side >= longSide) break;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
