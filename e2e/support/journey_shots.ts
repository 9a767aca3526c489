import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { desktopViewport, screenshotDir } from './browser';
import { journeyScreenshots } from './journey_world';

/**
 * artifacts/screenshots/journey/<name>.png with animations stopped, and beside it
 * <name>.desktop.png of the same moment in a computer's window. `mask` paints over
 * what must not be kept in a picture, such as a pasted share link with its credentials.
 */
export async function journeyShot(page: Page, name: string, mask: Locator[] = []): Promise<string> {
  const file = path.join(screenshotDir, journeyScreenshots, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', mask, maskColor: '#B0BEC5' });
  const phone = page.viewportSize();
  await page.setViewportSize(desktopViewport);
  try {
    await page.screenshot({
      path: path.join(screenshotDir, journeyScreenshots, `${name}.desktop.png`),
      animations: 'disabled',
      mask,
      maskColor: '#B0BEC5',
      scale: 'css',
    });
  } finally {
    if (phone) await page.setViewportSize(phone);
  }
  return file;
}
