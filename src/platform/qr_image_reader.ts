import { AppException } from '../common/errors';
import type { QrImageAnswer } from './qr_image.worker';

/**
 * The text of the QR code in an image file, read in a worker of its own: scaling and
 * searching a large photo takes long enough to freeze the page. The worker's code
 * (the decoder) loads on the first read.
 */
export function readQrImage(image: Blob): Promise<string | null> {
  const worker = new Worker(new URL('./qr_image.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<QrImageAnswer>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<QrImageAnswer>) => resolve(event.data);
    worker.onerror = (event) => reject(new AppException(event.message || 'Could not read this image'));
    worker.postMessage(image);
  })
    .then((answer) => {
      if ('error' in answer) throw new AppException(answer.error);
      return answer.text;
    })
    .finally(() => worker.terminate());
}
