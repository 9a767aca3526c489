import { readQrImage } from './qr_image_reader';
import type { QrScanner } from './qr_scanner';

/** A computer's browser: QR codes come from image files. */
export const imageQrScanner: QrScanner = {
  hasCamera: false,
  scanWithCamera: async () => null,
  readImage: readQrImage,
};
