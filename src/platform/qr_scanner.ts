/** Reads QR codes for the add screen: a camera where the device has one for it, else an image file. */
export interface QrScanner {
  /** True where `scanWithCamera` works; elsewhere the screen asks for an image file instead. */
  readonly hasCamera: boolean;
  /** Opens the camera until a QR code is seen; null when the user backed out. */
  scanWithCamera(): Promise<string | null>;
  /** The text of the QR code in an image file; null when the image holds none. Rejects for a file that is no readable image. */
  readImage(image: Blob): Promise<string | null>;
}
