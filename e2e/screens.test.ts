/*
 * Checks the add-server and settings screens of the harness build in Chromium, each on a page of
 * its own. A test opens its screen through openScreen and hands the page to check, which runs the
 * steps, compares the page's errors with an empty list and closes the context. The browser and the
 * folder server are shared by both tests, while the contexts are not.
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
  await browser?.close();
  await server?.close();
});

/**
 * The part after # is the link's own name, "Frankfurt Home" once decoded; the first test overrides
 * it with a typed one.
 */
const link =
  'vless://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@127.0.0.1:10443?encryption=none&security=none&type=tcp#Frankfurt%20Home';

/**
 * Waits for the ready mark and then the heading, so callers can act at once. The caller has to
 * close the context, which check does.
 */
async function openScreen(name: 'add-server' | 'settings', heading: string) {
  const opened = await openPage(browser, `${server.url}screens.html?screen=${name}`);
  await opened.page.locator('body[data-ready="true"]').waitFor();
  await opened.page.getByRole('heading', { name: heading }).waitFor();
  return opened;
}

async function check(page: Page, errors: string[], run: () => Promise<void>) {
  try {
    await run();
    // Reached only when the steps passed, so a failed step is reported as itself and not as a page
    // error.
    expect(errors).toEqual([]);
  } finally {
    await page.context().close();
  }
}

describe('add-server screen in Chromium', () => {
  it('refuses a foreign link, pastes a real one through the clipboard and adds it', async () => {
    const { page, errors } = await openScreen('add-server', 'Add VPN Server');
    await check(page, errors, async () => {
      const url = page.getByLabel('Server URL');
      await url.fill('hysteria2://secret@127.0.0.1:443');
      await page.getByRole('button', { name: 'Add Server', exact: true }).tap();
      await page.getByText('Invalid server URL format').waitFor();
      await saveScreenshot(page, 'add_server_invalid');

      await page.evaluate((text) => navigator.clipboard.writeText(text), link);
      await page.getByRole('button', { name: 'Paste from Clipboard', exact: true }).tap();
      await page.getByTestId('protocol-badge').getByText('VLESS').waitFor();
      // Read once without a retry; the wait for the badge above ensures that the paste has been
      // taken in.
      await expect(url.inputValue()).resolves.toBe(link);
      await page.getByLabel('Server Name (Optional)').fill('My Frankfurt');
      await saveScreenshot(page, 'add_server_filled');

      await page.getByRole('button', { name: 'Add Server', exact: true }).tap();
      await page.getByText('Server added successfully').waitFor();
      // The typed name wins over the "Frankfurt Home" carried by the link.
      await expect(page.getByTestId('server-names').textContent()).resolves.toBe('My Frankfurt');
      await saveScreenshot(page, 'add_server_done');
    });
  });
});

describe('settings screen in Chromium', () => {
  it('adds a domain through its dialog, shows the app picker, and saves', async () => {
    const { page, errors } = await openScreen('settings', 'VPN Settings');
    await check(page, errors, async () => {
      await saveScreenshot(page, 'settings_top');
      // The body scrolls under the title bar, so the lower sections get their own shots.
      const body = page.getByRole('main');
      // Scrolls one view less 120 px, so neighbouring shots overlap: with a view 700 px high it
      // goes to 580, and the last 120 px of the first shot open the second.
      await body.evaluate((el) => el.scrollTo(0, el.clientHeight - 120));
      await saveScreenshot(page, 'settings_middle');
      // The browser clamps the position to the furthest possible scroll, so the full height lands
      // at the bottom.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await saveScreenshot(page, 'settings_bottom');

      await page.getByRole('button', { name: 'Add to Direct Connect Domains' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Add Domain' });
      // The spaces are deliberate input: the entry and the stored list below must both read
      // "example.com" without them.
      await dialog.getByRole('textbox').fill('  example.com ');
      await saveScreenshot(page, 'settings_add_domain');
      await dialog.getByRole('button', { name: 'Add Domain' }).tap();
      await dialog.waitFor({ state: 'detached' });
      const routing = page.getByRole('region', { name: 'Routing Rules' });
      // Two, because "geosite:private" is already in the list before the new domain joins it.
      await routing.getByText('2 domain(s)').waitFor();
      await routing.getByText('example.com', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Add to VPN Apps' }).tap();
      const picker = page.getByRole('dialog', { name: 'Select Apps' });
      await picker.getByText('Spotify', { exact: true }).waitFor();
      await saveScreenshot(page, 'settings_app_picker');
      // More than one button may carry this name, and a tap on several matches would throw, so the
      // last is picked.
      await picker.getByRole('button', { name: 'Enter package name manually' }).last().tap();
      const manual = page.getByRole('dialog', { name: 'Add App Package' });
      await manual.getByRole('button', { name: 'Chrome com.android.chrome' }).tap();
      await saveScreenshot(page, 'settings_manual_entry');
      await manual.getByRole('button', { name: 'Cancel' }).tap();
      await manual.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Save' }).tap();
      await page.getByText('Settings saved successfully').waitFor();
      // Read after the success message, so it shows what Save stored, with the new domain after
      // the existing one.
      await expect(page.getByTestId('stored-domains').textContent()).resolves.toBe(
        'geosite:private, example.com',
      );
      await saveScreenshot(page, 'settings_saved');
    });
  });
});
