/*
 * Runs the harness build of the home screen in one Chromium instance, served from a local folder.
 * Its single test moves the screen through idle, list open, connected, list closed and
 * disconnected, taking a screenshot at each stop. Later steps start from the state earlier ones
 * left, so their order matters. The page errors gathered on the way are compared with an empty
 * list at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, openPage, saveScreenshot } from './support/browser';
import { buildHarness } from './support/harness';
import { serveFolder, type StaticServer } from './support/static_server';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveFolder(await buildHarness());
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed partway, a variable may still be undefined; the optional call keeps a
  // second error from joining the first.
  await browser?.close();
  await server?.close();
});

const stateLine = (page: Page) => page.getByTestId('state-line');

describe('home screen in Chromium', () => {
  it('connects from a row tap, shows live speeds, and disconnects with the toggle', async () => {
    const { context, page, errors } = await openPage(browser, `${server.url}home.html`);
    try {
      await page.locator('body[data-ready="true"]').waitFor();
      const toggle = page.getByRole('switch', { name: /^(Connect|Disconnect)$/ });
      await expect(stateLine(page).textContent()).resolves.toBe('Disconnected');
      // Drawn at 1.6 times the toggle's own 80 by 40.
      const box = await toggle.boundingBox();
      // 80 × 1.6 = 128 and 40 × 1.6 = 64; rounding absorbs fractions of a pixel left by the
      // scaling.
      expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([128, 64]);

      await page.getByRole('button', { name: 'Auto-select best server (OFF)' }).hover();
      await page.getByRole('tooltip').getByText('Auto-select best server (OFF)').waitFor();
      await page.mouse.move(0, 0);
      await saveScreenshot(page, 'home_idle');

      await page.getByRole('button', { name: /Servers/ }).tap();
      await page.getByText('3 server(s) available').waitFor();
      await page.getByRole('listitem').filter({ hasText: 'Amsterdam' }).getByText('Amsterdam').tap();
      await page.getByText('Connecting...', { exact: true }).first().waitFor();
      // Without `exact`, "Connected" would also match "Disconnected", since text is matched as a
      // case-insensitive substring.
      await page.getByTestId('state-line').getByText('Connected', { exact: true }).waitFor();
      await expect(page.getByTestId('current-server').textContent()).resolves.toContain('Amsterdam');
      // Read once with no retry, so the wait for "Connected" has to come first.
      await expect(page.getByTestId('speeds').textContent()).resolves.toBe('↓1.5 MB/s↑240.0 KB/s');
      await expect(
        page.getByRole('listitem').filter({ hasText: 'Amsterdam' }).textContent(),
      ).resolves.toContain('CONNECTED');
      await saveScreenshot(page, 'home_connected_expanded');

      await page.getByRole('button', { name: /Servers/ }).tap();
      await page.getByRole('list', { name: 'Servers' }).waitFor({ state: 'detached' });
      await saveScreenshot(page, 'home_connected');

      await toggle.tap();
      await page.getByTestId('state-line').getByText('Disconnected', { exact: true }).waitFor();
      await expect(page.getByTestId('current-server').count()).resolves.toBe(0);
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
      await saveScreenshot(page, 'home_disconnected');
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed step too, so no page stays open in the shared browser.
      await context.close();
    }
  });
});
