// Reads a QR code from an image file away from the page, so a large photo does not
// freeze the screen while it is scaled and searched.
import { qrTextOfImage } from './qr_pixels';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: QrImageAnswer): void;
}

/** What the worker sends back for one image; `error` is the text for the user. */
export type QrImageAnswer = { text: string | null } | { error: string };

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  qrTextOfImage(event.data).then(
    (text) => scope.postMessage({ text }),
    (error: unknown) =>
      scope.postMessage({
        error: `Could not read this image: ${error instanceof Error ? error.message : String(error)}`,
      }),
  );
};
