import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const screenshotDir = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '../../artifacts/screenshots',
);

/** TOVARIN_CHROMIUM if set, else the first `chromium` on PATH; this machine never downloads a browser. */
function findChromium(): string {
  const chosen = process.env.TOVARIN_CHROMIUM;
  if (chosen) return chosen;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set TOVARIN_CHROMIUM");
}

/** Headless Chromium that phones nowhere: no background updates, sync, or QUIC probes. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The window of a computer the pictures also show the app in, beside the phone. */
export const desktopViewport = { width: 1440, height: 900 } as const;

/** A phone-sized page by default; the clipboard is granted because the add-server screen pastes. */
export async function openPage(
  browser: Browser,
  url: string,
  options: { width?: number; height?: number; deviceScaleFactor?: number } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    hasTouch: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  // Collected so a test can assert the page ran without uncaught errors.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

/** Saves artifacts/screenshots/<name>.png with animations stopped, and returns its path. */
export async function saveScreenshot(page: Page, name: string, fullPage = false): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled', fullPage });
  return path;
}
