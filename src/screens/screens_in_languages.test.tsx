// @vitest-environment jsdom
import { i18n } from '@lingui/core';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { memoryPlatform } from '../../test/support/memory_platform';
import { renderHome } from '../../test/support/render_home';
import { renderScreen } from '../../test/support/render_screen';
import { renderUiHost } from '../../test/support/render_ui_host';
import { t } from '../i18n/texts';
import { type AppLanguage, appLanguages } from '../models/language_choice';
import { SubscriptionModel, subscriptionsKey } from '../models/subscription_model';
import { ConnectionMode, VpnSettings } from '../models/vpn_settings';
import { ConfirmDialog, ErrorDialog } from '../widgets/alert_dialogs';
import { FindingBestServerDialog } from '../widgets/finding_best_server_dialog';
import { showShareSheet } from '../widgets/share_sheet';
import { UpdateDialog } from '../widgets/update_dialog';
import { AddServerScreen } from './add_server_screen';
import { showHelpSheet } from './help_sheet';
import { prepareLanguage } from './language_scope';
import { SettingsScreen } from './settings_screen';
import { SubscriptionsScreen } from './subscriptions_screen';

// What a page in another script may still show in Latin letters: names of protocols,
// programs and standards, and the test's own data.
const keptInLatin = new Set(
  [
    'Tovarin',
    'VPN',
    'DNS',
    'AdGuard',
    'API',
    'URL',
    'QR',
    'IPv4',
    'IPv6',
    'SOCKS5',
    'HTTP',
    'VLESS',
    'VMESS',
    'Trojan',
    'Shadowsocks',
    'Android',
    'npm',
    'start',
    'Tokyo',
    'Paris',
    'Provider',
    'Chrome',
    'Facebook',
    'WhatsApp',
    'Telegram',
    'Below',
    'English',
    'screen',
  ].map((w) => w.toLowerCase()),
);

/** Every text a user can read or hear: text nodes, and the names and hints of controls. */
function shownTexts(): string[] {
  // The walk starts at the body, not at a screen's own container, so that dialogs mounted
  // elsewhere in the page are read too.
  const texts: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent ?? '');
  for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title]')) {
    // The selector matches an element with at least one of the three attributes. Those it lacks
    // come back as null, become empty strings and fall out in the filter below.
    for (const name of ['aria-label', 'placeholder', 'title']) texts.push(element.getAttribute(name) ?? '');
  }
  return texts.map((s) => s.trim()).filter(Boolean);
}

/**
 * Two English words in a row that are not names, or a lone English word ("OK") as a
 * whole text: a text that was left out of the catalogue.
 */
function englishLeftOver(texts: readonly string[]): string[] {
  // A text is reported for either of two reasons. "OK" is a lone Latin word outside the kept set,
  // so the first check reports it, while "Tokyo" is kept and passes.
  return texts.filter((text) => {
    if (/^[A-Za-z]{2,}$/.test(text) && !keptInLatin.has(text.toLowerCase())) return true;
    // A run is two or more neighbouring words of at least three letters. "Add server" has two
    // words outside the kept set and is reported; "Open Telegram" has only one and passes. With no
    // run, match gives null, hence the empty array.
    const words = text.match(/[A-Za-z]{3,}(?:\s+[A-Za-z]{3,})+/g) ?? [];
    return words.some((run) => run.split(/\s+/).filter((w) => !keptInLatin.has(w.toLowerCase())).length >= 2);
  });
}

/**
 * Ids of messages that lingui found no translation for during the current test.
 */
let missing: string[] = [];
/**
 * Held in a constant because removeListener needs the same function that was registered. It reads
 * the variable on each call, so it fills the array made for the current test.
 */
const onMissing = (event: { id: string }) => missing.push(event.id);
beforeEach(() => {
  missing = [];
  i18n.on('missing', onMissing);
});
afterEach(() => {
  i18n.removeListener('missing', onMissing);
  cleanup();
  // Returning the promise makes the runner wait until the language is switched back, so the next
  // test does not start in this one's language.
  return prepareLanguage('auto');
});

/**
 * Shared by the walks of one language: look appends to it, and the test empties it before the
 * first walk.
 */
const seen: string[] = [];
const look = () => seen.push(...shownTexts());

/**
 * Reads home in up to four states: at rest, after a tap on its expandable control, connected, and
 * with a row's menu open. With menu false it stops before the last one.
 */
async function walkHome({ menu = true } = {}) {
  const tokyo = aServer({ name: 'Tokyo', delay: 85 });
  const rig = await renderHome({ local: [tokyo, aServer({ name: 'Paris' })] });
  const user = userEvent.setup();
  look();
  // Found by its ARIA attributes and not by name, since the name changes with the language under
  // test. The menu button below is found the same way.
  await user.click(document.querySelector<HTMLElement>('[aria-expanded][aria-controls]')!);
  look();
  // act lets React apply the updates from the connection and the core's event before the next look
  // reads the page.
  await act(async () => {
    await rig.provider.connect(tokyo);
    rig.core.emit('CONNECTED', 1536, 3 * 1048576);
  });
  look();
  if (!menu) return;
  await user.click(screen.getByRole('list').querySelector<HTMLElement>('[aria-haspopup="menu"]')!);
  await screen.findAllByRole('menuitem');
  look();
}

async function walkSettings() {
  // Starts with one selected app and one direct domain, so the lists have entries when the page is
  // read.
  const settings = new VpnSettings({
    connectionMode: ConnectionMode.selectedAppsOnly,
    selectedApps: ['org.telegram.messenger'],
    directDomains: ['geosite:private'],
  });
  await renderScreen(SettingsScreen, { settings });
  look();
}

async function walkAddServer() {
  await renderScreen(AddServerScreen);
  look();
}

async function walkSubscriptions() {
  const platform = memoryPlatform();
  // Date.UTC counts months from 0, so the 11 here is December.
  const subscription = new SubscriptionModel({
    id: 's1',
    name: 'Provider',
    url: 'https://panel.test/sub/secret',
    updateIntervalHours: 12,
    lastUpdatedAt: Date.UTC(2026, 11, 20, 14, 5),
    lastError: null,
  });
  // Stored before the screen is rendered, so that the screen finds it when it loads its list.
  platform.preferences.lists.set(subscriptionsKey, [JSON.stringify(subscription.toJson())]);
  await renderScreen(SubscriptionsScreen, { platform });
  // Waits until the stored subscription is drawn; reading sooner could miss its card.
  await screen.findByRole('region', { name: 'Provider' });
  look();
}

// The dialogs and sheets, open at once over one another: each is drawn, which is what counts here.
async function walkDialogs() {
  const ui = renderUiHost();
  const mine = aServer({ name: 'Tokyo', url: 'trojan://secret@h.test:443#Tokyo' });
  // The results are not awaited, because nobody answers these dialogs: they have to stay open
  // together until look has read them.
  await act(async () => {
    void UpdateDialog.show(ui, true, '2.0.0', async () => true);
    void UpdateDialog.show(ui, false, '2.0.0', async () => true);
    void ConfirmDialog.show(ui, t('home.delete_question', { name: 'Tokyo' }));
    void ErrorDialog.show(ui, 'x');
    FindingBestServerDialog.show(ui);
    showHelpSheet(ui, { localProxy: true, server: null });
    showHelpSheet(ui, { localProxy: true, server: null, wholeComputer: true });
    showShareSheet(ui, { server: mine, clipboard: { writeText: async () => undefined } });
  });
  await screen.findAllByRole('dialog');
  look();
}

// Each language is wrapped in a one-element tuple, the row shape describe.each spreads into
// arguments.
describe.each(appLanguages.map((l) => [l] as [AppLanguage]))('every screen in %s', (language) => {
  it('finds every message it shows, and shows no English text where a translation belongs', async () => {
    // The language has to be ready before the first screen is rendered, or the walks would read
    // texts of another one.
    await prepareLanguage(language);
    seen.length = 0;
    for (const walk of [walkHome, walkSettings, walkAddServer, walkSubscriptions, walkDialogs]) {
      await walk();
      // Clears the page between walks, so that single-match queries such as the one for the list
      // do not meet a previous screen.
      cleanup();
    }
    // The set names a message once even if several screens miss it, which keeps the failure output
    // short.
    expect([...new Set(missing)]).toEqual([]);
    // Guards the next check: if the walks had collected nothing, the search for English would pass
    // without testing anything.
    expect(seen.length).toBeGreaterThan(100);
    if (language !== 'en') expect([...new Set(englishLeftOver(seen))]).toEqual([]);
  });
});

it('draws home, its server panel and rows, up to the first tap, with only the part of a catalogue a page load waits for', async () => {
  const { default: first } = await import('../i18n/catalogues/ru.json?first');
  // Activates this part directly, without prepareLanguage, so that a message outside it raises the
  // missing event and fails the test.
  i18n.loadAndActivate({ locale: 'ru', messages: first });
  await walkHome({ menu: false });
  expect([...new Set(missing)]).toEqual([]);
});
