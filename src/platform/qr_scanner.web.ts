import type { QrScanner } from './qr_scanner';

/** A computer's browser: QR codes come from image files; the decoder loads on first use. */
export class ImageQrScanner implements QrScanner {
  readonly hasCamera: boolean = false;

  async scanWithCamera(): Promise<string | null> {
    return null;
  }

  async readImage(image: Blob): Promise<string | null> {
    return (await import('./qr_image_reader')).readQrImage(image);
  }
}
