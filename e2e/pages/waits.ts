import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** How long a page object waits for what the user would see; every wait in the journey is bounded by one of these. */
export const timeouts = {
  /** A screen change or a dialog opening. */
  screen: 10_000,
  /** A message bar, which may queue behind others (each stays 3 to 4 s). */
  bar: 25_000,
  /** A core started, a tunnel up, a best-server run. */
  network: 30_000,
} as const;

/** Waits until the locator's text matches, and returns that text. */
export async function waitForText(
  locator: Locator,
  pattern: RegExp,
  timeout: number = timeouts.screen,
): Promise<string> {
  let seen = '';
  await expect
    .poll(
      async () => {
        seen = (
          (await locator
            .first()
            .textContent({ timeout: 1000 })
            .catch(() => null)) ?? ''
        ).trim();
        return pattern.test(seen);
      },
      { timeout, interval: 100, message: `text matching ${pattern}` },
    )
    .toBe(true);
  return seen;
}
