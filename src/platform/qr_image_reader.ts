import { AppException } from '../common/errors';
import type { QrImageAnswer } from './qr_image.worker';

async function readHere(image: Blob): Promise<QrImageAnswer> {
  const { qrTextOfImage } = await import('./qr_pixels');
  try {
    return { text: await qrTextOfImage(image) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

async function readInWorker(image: Blob): Promise<QrImageAnswer> {
  const worker = new Worker(new URL('./qr_image.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<QrImageAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<QrImageAnswer>) => resolve(event.data);
      worker.onerror = (event) => reject(new AppException(event.message || 'The image reader stopped'));
      worker.postMessage(image);
    });
  } finally {
    worker.terminate();
  }
}

/** The text of the QR code in an image file, read in a worker where the page can start one. */
export async function readQrImage(image: Blob): Promise<string | null> {
  const answer = typeof Worker === 'undefined' ? await readHere(image) : await readInWorker(image);
  if ('error' in answer) throw new AppException(`Could not read this image: ${answer.error}`);
  return answer.text;
}
