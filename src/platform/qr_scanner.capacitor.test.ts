import { describe, expect, it } from 'vitest';

import { CapacitorQrScanner } from './qr_scanner.capacitor';

describe('CapacitorQrScanner.scanWithCamera', () => {
  it.each([
    ['the code the camera read', async () => 'vless://id@127.0.0.1:443#A', 'vless://id@127.0.0.1:443#A'],
    ['no text for an empty code', async () => '', null],
    [
      'no text, and no failure, when the user closed the camera',
      async () => Promise.reject(new Error('Scanning cancelled.')),
      null,
    ],
  ])('answers %s', async (_case, scan, text) => {
    expect(await new CapacitorQrScanner(scan).scanWithCamera()).toBe(text);
  });

  it('passes any other failure on, for the screen to show', async () => {
    const denied = new Error('Camera permission denied');
    await expect(new CapacitorQrScanner(() => Promise.reject(denied)).scanWithCamera()).rejects.toBe(denied);
  });
});
