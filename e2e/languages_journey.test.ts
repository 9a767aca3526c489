// The app in Persian (right to left) and in Russian at a phone's size, the language
// taken from the browser as a device's would be: home, the server list, a connection
// through the catalogue's server, Settings, the add-server screen and the help sheet.
// Every step is kept as a picture for a person to look at for cut or overlapping text;
// the test itself fails on a missing message, text cut off without an ellipsis, or a
// page wider than the phone. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts e2e/languages_journey.test.ts
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import fa from '../src/i18n/catalogues/fa.json';
import ru from '../src/i18n/catalogues/ru.json';
import { timeouts, waitForText } from './pages/waits';
import { launchBrowser } from './support/browser';
import { journeyShot } from './support/journey_shots';
import { type JourneyWorld, serverNames, startJourneyWorld } from './support/journey_world';

type Catalogue = Record<keyof typeof ru, string>;

let world: JourneyWorld;
let browser: Browser;

beforeAll(async () => {
  world = await startJourneyWorld();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/** Elements whose own text is cut off: wider than their box, hidden, and with no ellipsis to say so. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (hides && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        cut.push((el.textContent ?? '').trim().slice(0, 60));
      }
    }
    return cut;
  });
}

/** A catalogue id shown as itself: a message the language lacks. */
const shownIds = (page: Page): Promise<string[]> =>
  page
    .evaluate(() => document.body.innerText.match(/\b[a-z]+(?:\.[a-z0-9_-]+){1,3}\b/g) ?? [])
    .then((found) => found.filter((id) => id in ru));

async function checkedShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await journeyShot(page, name);
  expect(await cutTexts(page), `${name}: cut text`).toEqual([]);
  expect(await shownIds(page), `${name}: missing messages`).toEqual([]);
  const wider = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wider, `${name}: page wider than the phone`).toBeLessThanOrEqual(0);
}

describe.sequential.each([
  ['fa', 'fa-IR', fa as Catalogue, 'rtl'],
  ['ru', 'ru-RU', ru as Catalogue, 'ltr'],
] as const)('the app in %s at phone size', (language, locale, text, dir) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale,
    });
    page = await context.newPage();
    await page.goto(world.host.url);
  });
  afterAll(() => context?.close());

  const stateLine = () => page.getByTestId('state-line');
  const panelHeader = () => page.locator('button[aria-expanded][aria-controls]').first();

  it('follows the browser, lays the page out in its direction and shows home and the servers', async () => {
    await waitForText(stateLine(), new RegExp(`^${text['home.disconnected']}$`), timeouts.network);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      language,
      dir,
    ]);
    await checkedShot(page, `lang-${language}-01-home`);
    await panelHeader().tap();
    const list = page.getByRole('list', { name: text['common.servers'] });
    await list
      .getByText(serverNames.catalogueShadowsocks, { exact: true })
      .waitFor({ timeout: timeouts.network });
    await checkedShot(page, `lang-${language}-02-servers`);
    await list.getByRole('button', { name: text['card.menu'] }).first().tap();
    await page.getByRole('menu').waitFor({ timeout: timeouts.screen });
    await checkedShot(page, `lang-${language}-03-row-menu`);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached', timeout: timeouts.screen });
  });

  it('connects through a catalogue server and shows it', async () => {
    await page.getByText(serverNames.catalogueShadowsocks, { exact: true }).first().tap();
    await waitForText(stateLine(), new RegExp(`^${text['common.connected']}$`), timeouts.network);
    await panelHeader().tap();
    await page.getByTestId('current-server').waitFor({ timeout: timeouts.network });
    await checkedShot(page, `lang-${language}-04-connected`);
  });

  it('shows the help sheet', async () => {
    await page.getByRole('button', { name: text['home.help'], exact: true }).tap();
    await page.getByRole('dialog').waitFor({ timeout: timeouts.screen });
    await checkedShot(page, `lang-${language}-05-help`);
    await page.getByRole('button', { name: text['help.got_it'] }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: timeouts.screen });
  });

  it('shows Settings, the language choice at its end', async () => {
    await page.getByRole('button', { name: text['common.settings'], exact: true }).tap();
    await page.getByRole('heading', { name: text['settings.heading'] }).waitFor({ timeout: timeouts.screen });
    await checkedShot(page, `lang-${language}-06-settings`);
    const choices = page.getByRole('region', { name: text['settings.language.title'] });
    await choices.scrollIntoViewIfNeeded();
    expect(
      await choices.getByRole('radio', { name: text['settings.language.auto'] }).getAttribute('aria-checked'),
    ).toBe('true');
    await checkedShot(page, `lang-${language}-07-settings-language`);
    await page.getByRole('button', { name: text['common.back'] }).tap();
  });

  it('shows the add-server screen', async () => {
    await panelHeader().tap();
    await page.getByRole('button', { name: text['panel.add_new_server'] }).tap();
    await page.getByRole('heading', { name: text['add.heading'] }).waitFor({ timeout: timeouts.screen });
    await checkedShot(page, `lang-${language}-08-add-server`);
    await page.getByRole('button', { name: text['common.back'] }).tap();
  });

  it('disconnects', async () => {
    await page.getByRole('switch').first().tap();
    await waitForText(stateLine(), new RegExp(`^${text['home.disconnected']}$`), timeouts.network);
  });
});
