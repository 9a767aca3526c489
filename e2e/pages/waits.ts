import type { Locator } from 'playwright-core';

/** How long a page object waits for what the user would see; every wait in the journey is bounded by one of these. */
export const timeouts = {
  /** A screen change or a dialog opening. */
  screen: 10_000,
  /** A message bar, which may queue behind others (each stays 3 to 4 s). */
  bar: 25_000,
  /** A core started, a tunnel up, a best-server run. */
  network: 30_000,
} as const;

/**
 * Waits until the locator's text matches, and returns that text. A plain loop rather
 * than vitest's poll, so that a scene run in a process of its own (in a network
 * namespace of its own) can drive the page objects too. The failure names the pattern
 * only: the text may be a share link with its credentials.
 */
export async function waitForText(
  locator: Locator,
  pattern: RegExp,
  timeout: number = timeouts.screen,
): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const seen = (
      (await locator
        .first()
        .textContent({ timeout: 1000 })
        .catch(() => null)) ?? ''
    ).trim();
    if (pattern.test(seen)) return seen;
    if (Date.now() > deadline) throw new Error(`no text matching ${pattern} within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
