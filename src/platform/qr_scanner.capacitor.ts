import { readQrImage } from './qr_image_reader';
import type { QrScanner } from './qr_scanner';

/** The plugin's answer when the user closes the camera without a code. */
const cancelled = /cancel/i;

/**
 * The Android app: the camera through @capacitor/barcode-scanner, which also asks for
 * the camera permission. Its code (and the web scanner it carries) loads on first use,
 * not at start.
 */
export class CapacitorQrScanner implements QrScanner {
  readonly hasCamera: boolean = true;

  async scanWithCamera(): Promise<string | null> {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
      await import('@capacitor/barcode-scanner');
    try {
      const result = await CapacitorBarcodeScanner.scanBarcode({
        hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: 'Point the camera at a server QR code',
      });
      return result.ScanResult.length > 0 ? result.ScanResult : null;
    } catch (error) {
      if (error instanceof Error && cancelled.test(error.message)) return null;
      throw error;
    }
  }

  readImage(image: Blob): Promise<string | null> {
    return readQrImage(image);
  }
}
