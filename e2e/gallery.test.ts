/*
 * Drives the component gallery in a real browser, served from a local static server, and checks
 * toggles, dialogs, message bars and the server panel by role, test id and visible text. The setup
 * hook builds, serves and opens the page once, and the tests share it, so what one leaves behind
 * is where the next begins. The toggle tests depend on this: the list of received calls grows from
 * one to the next, so they must run in file order. Page errors are checked after the first
 * rendering and again after the last scroll.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { desktopViewport, launchBrowser, openPage, saveScreenshot } from './support/browser';
import { buildHarness } from './support/harness';
import { serveFolder, type StaticServer } from './support/static_server';

let server: StaticServer | undefined;
let browser: Browser | undefined;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await serveFolder(await buildHarness());
  browser = await launchBrowser();
  ({ page, errors } = await openPage(browser, `${server.url}gallery.html`));
  // The first switch on screen shows that React has drawn the gallery. The first test relies on
  // this, because isVisible answers at once instead of waiting.
  await page.getByRole('switch').first().waitFor();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway: if the browser did not launch, the
  // server that was already started still gets closed.
  await browser?.close();
  await server?.close();
});

/** Presses on the thumb's centre and moves by dx screen pixels in small steps, as a finger would. */
async function dragThumb(toggle: Locator, dx: number): Promise<void> {
  const box = (await toggle.boundingBox())!;
  const checked = (await toggle.getAttribute('aria-checked')) === 'true';
  // The press must land on the thumb, taken to rest half the toggle's height from the left end
  // when off and from the right end when on. A box at x 100, 60 wide and 30 high gives 115 when
  // off and 145 when on.
  const thumbCentre = checked ? box.x + box.width - box.height / 2 : box.x + box.height / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(thumbCentre, y);
  await page.mouse.down();
  await page.mouse.move(thumbCentre + dx, y, { steps: 8 });
  await page.mouse.up();
}

describe('component gallery in Chromium', () => {
  it('renders every section without page errors', async () => {
    for (const id of ['toggles', 'cards', 'dialogs', 'panel-empty', 'panel-many']) {
      await expect(page.getByTestId(id).isVisible()).resolves.toBe(true);
    }
    await saveScreenshot(page, 'gallery-full', true);
    const phone = page.viewportSize();
    await page.setViewportSize(desktopViewport);
    await saveScreenshot(page, 'gallery-full.desktop', true);
    // Later tests use the same page, so the former size has to come back. viewportSize is null
    // when the page has no fixed size, and then there is nothing to restore.
    if (phone) await page.setViewportSize(phone);
    expect(errors).toEqual([]);
  });

  it('the real toggle takes a touch tap and a mouse click', async () => {
    // A string name matches any part of the label, ignoring case, and the locator is looked up
    // afresh on each use, so it has to fit the switch both before and after it changes.
    const toggle = page.getByTestId('live-toggle').getByRole('switch', { name: 'Connect' });
    await toggle.tap();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await toggle.click();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(page.getByTestId('live-toggle-calls').textContent()).resolves.toBe('true,false');
  });

  it('the real toggle follows drags: past the midpoint, exactly on it, and back on the same side', async () => {
    const toggle = page.getByTestId('live-toggle').getByRole('switch');
    const calls = page.getByTestId('live-toggle-calls');
    await dragThumb(toggle, 30);
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    // From 42 the thumb goes to 27, still past the midpoint of 22, so the toggle stays on and
    // reports nothing. The list starts with the true,false of the tap test, and only the first
    // drag has added to it.
    await dragThumb(toggle, -15);
    await expect(calls.textContent()).resolves.toBe('true,false,true');
    // 42 - 20 = 22: the midpoint itself is off.
    await dragThumb(toggle, -20);
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(calls.textContent()).resolves.toBe('true,false,true,false');
  });

  it('the enlarged toggle measures drags in its own units', async () => {
    const toggle = page.getByTestId('big-toggle').getByRole('switch');
    // The mouse moves in screen pixels, but this toggle is drawn at scale 1.6: 30 pixels are 18.75
    // of its own units, too few to switch it, while the 40 below are 25 and do.
    await dragThumb(toggle, 30);
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await dragThumb(toggle, 40);
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await page
      .getByTestId('toggles')
      .screenshot({ path: 'artifacts/screenshots/toggles.png', animations: 'disabled' });
  });

  it('the confirm dialog answers true for Delete and nothing for Escape', async () => {
    const result = page.getByTestId('dialog-result');
    await page.getByRole('button', { name: 'Confirm dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Server' });
    await dialog.waitFor();
    await saveScreenshot(page, 'confirm-dialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(result.textContent()).resolves.toBe('true');
    await page.getByRole('button', { name: 'Confirm dialog' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // Reading before the dialog has gone could still find the earlier true. The undefined that
    // follows is the text the demo makes of a dialog closed without an answer.
    await dialog.waitFor({ state: 'detached' });
    await expect(result.textContent()).resolves.toBe('undefined');
  });

  it('shows the error and progress dialogs and the message bars', async () => {
    await page.getByRole('button', { name: 'Error dialog' }).click();
    await page.getByRole('dialog', { name: 'Failed to Add Server' }).waitFor();
    await saveScreenshot(page, 'error-dialog');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Finding best server' }).click();
    const progress = page.getByRole('dialog', { name: 'Finding Best Server' });
    await progress.waitFor();
    await saveScreenshot(page, 'finding-best-server');
    await progress.waitFor({ state: 'detached', timeout: 10000 });

    await page.getByRole('button', { name: 'Success bar' }).click();
    await page.getByRole('button', { name: 'Error bar' }).click();
    // The gallery's output elements have the status role too, so the text filter is what singles
    // out the bar. Both bars were requested before this check: the success one is expected first,
    // then the error one within five seconds.
    await page.getByRole('status').filter({ hasText: 'Server added successfully' }).waitFor();
    await saveScreenshot(page, 'bar-success');
    await page.getByRole('alert').filter({ hasText: 'Connection failed' }).waitFor({ timeout: 5000 });
    await saveScreenshot(page, 'bar-error');
  });

  it('the server panel with a thousand servers opens and scrolls drawing only a window of rows', async () => {
    const panel = page.getByTestId('panel-many');
    await panel.getByRole('button', { name: /^Servers/ }).click();
    const list = panel.getByRole('list', { name: 'Servers' });
    await list.waitFor();
    await panel.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'panel-open');
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);
    // Wheel events go to whatever lies under the pointer, so it must be over the list first.
    await list.hover();
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(200);
    // Rows outside the window are not in the document, so the first one drawn tells how far the
    // list has moved. A missing attribute becomes 0 and fails the check.
    const first = await list.getByRole('listitem').first().getAttribute('aria-posinset');
    expect(Number(first)).toBeGreaterThan(50);
    expect(await list.getByRole('listitem').count()).toBeLessThan(40);
    await panel.screenshot({ path: 'artifacts/screenshots/panel-scrolled.png', animations: 'disabled' });
    expect(errors).toEqual([]);
  });
});
