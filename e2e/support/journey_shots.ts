import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { screenshotDir } from './browser';
import { journeyScreenshots } from './journey_world';

/**
 * artifacts/screenshots/journey/<name>.png with animations stopped. `mask` paints over
 * what must not be kept in a picture, such as a pasted share link with its credentials.
 */
export async function journeyShot(page: Page, name: string, mask: Locator[] = []): Promise<string> {
  const file = path.join(screenshotDir, journeyScreenshots, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', mask, maskColor: '#B0BEC5' });
  return file;
}
