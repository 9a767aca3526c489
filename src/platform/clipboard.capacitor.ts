import { Clipboard } from '@capacitor/clipboard';

import type { Clipboard as SystemClipboard } from './clipboard';

/** The system clipboard through @capacitor/clipboard; anything but text reads as none. */
export class CapacitorClipboard implements SystemClipboard {
  async readText(): Promise<string | null> {
    const { type, value } = await Clipboard.read();
    // An image is handed over as a data URL, which must not land in the link field.
    if (!type.startsWith('text/')) return null;
    return value.length > 0 ? value : null;
  }

  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
