import { readQrImage } from './qr_image_reader';
import type { QrScanner } from './qr_scanner';

/** The plugin's answer when the user closes the camera without a code. */
const cancelled = /cancel/i;

/** One scan through @capacitor/barcode-scanner, whose code (and the web scanner it carries) loads on first use. */
async function scanWithPlugin(): Promise<string> {
  const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
    await import('@capacitor/barcode-scanner');
  const result = await CapacitorBarcodeScanner.scanBarcode({
    hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
    scanInstructions: 'Point the camera at a server QR code',
  });
  return result.ScanResult;
}

/** The Android app: the camera through the barcode plugin, which also asks for the camera permission. */
export class CapacitorQrScanner implements QrScanner {
  readonly hasCamera: boolean = true;

  /** @param scan One camera scan's text; the plugin by default. */
  constructor(private readonly scan: () => Promise<string> = scanWithPlugin) {}

  async scanWithCamera(): Promise<string | null> {
    try {
      const text = await this.scan();
      return text.length > 0 ? text : null;
    } catch (error) {
      if (error instanceof Error && cancelled.test(error.message)) return null;
      throw error;
    }
  }

  readImage(image: Blob): Promise<string | null> {
    return readQrImage(image);
  }
}
