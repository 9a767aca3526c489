// @vitest-environment jsdom
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useTexts } from '../i18n/texts';
import { VpnSettings } from '../models/vpn_settings';
import { MemoryPreferences } from '../platform/preferences.memory';
import { SettingsService } from '../services/settings_service';
import { LanguageScope, prepareLanguage, startingLanguage, useLanguageSwitch } from './language_scope';

afterEach(cleanup);
// The active messages and the `lang` and `dir` of the page outlive an unmount, so they are set
// back here; the returned promise makes the runner wait for it.
afterEach(() => prepareLanguage('auto'));

function Probe() {
  const t = useTexts();
  const theme = useTheme();
  const { choose } = useLanguageSwitch();
  return (
    <Box
      data-testid="probe"
      sx={{ ml: 2 }}
      data-direction={theme.direction}
      onClick={() => void choose('en')}
    >
      {t('settings.language.title')}
    </Box>
  );
}

/**
 * Returns the declarations of the first class on the element that has a rule in the page's style
 * tags, or an empty string. For a class `x` and the text `.x{margin-left:16px;}` it gives
 * `margin-left:16px;`. Reading the inserted text shows what the style cache made of `sx`, mirrored
 * or not.
 */
const marginOf = (element: HTMLElement): string => {
  const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  const rule = [...element.classList]
    .map((c) => css.match(new RegExp(`\\.${c}\\{([^}]*)\\}`))?.[1])
    .find(Boolean);
  return rule ?? '';
};

describe('LanguageScope', () => {
  it('mirrors the layout for Persian and turns it back for English, without remounting the screens', async () => {
    render(
      <LanguageScope start={await prepareLanguage('fa')}>
        <Probe />
      </LanguageScope>,
    );
    const probe = screen.getByTestId('probe');
    expect(probe.textContent).toBe('زبان');
    expect(probe.dataset.direction).toBe('rtl');
    expect(document.documentElement.dir).toBe('rtl');
    // `ml: 2` is two spacing steps of 8px, written as a left margin; the right-to-left cache turns
    // it into a right one.
    expect(marginOf(probe)).toContain('margin-right:16px');

    act(() => probe.click());
    // The page's `dir` and the messages change before the scope sets its state, so once the
    // theme's direction has turned, the checks below need no wait of their own.
    await waitFor(() => expect(probe.dataset.direction).toBe('ltr'));
    // The same element: the navigator's stack and the controller live on.
    expect(screen.getByTestId('probe')).toBe(probe);
    expect(probe.textContent).toBe('Language');
    expect(document.documentElement.dir).toBe('ltr');
    expect(marginOf(probe)).toContain('margin-left:16px');
  });

  it('follows the device when the choice is automatic', async () => {
    // Undefined when `languages` is inherited rather than the navigator's own property; deleting
    // the override then uncovers the inherited one, which `configurable` permits.
    const spoken = Object.getOwnPropertyDescriptor(window.navigator, 'languages');
    Object.defineProperty(window.navigator, 'languages', { value: ['ru-RU', 'en-US'], configurable: true });
    try {
      expect((await prepareLanguage('auto')).language).toBe('ru');
      expect(document.documentElement.lang).toBe('ru');
    } finally {
      if (spoken) Object.defineProperty(window.navigator, 'languages', spoken);
      else delete (window.navigator as { languages?: unknown }).languages;
    }
  });

  it('starts in the stored language, and follows the device when the store fails or keeps silent', async () => {
    const stored = new MemoryPreferences();
    await new SettingsService(stored).saveSettings(new VpnSettings({ language: 'fa' }));
    expect((await startingLanguage(stored)).language).toBe('fa');

    const failing = new MemoryPreferences();
    failing.getString = async () => Promise.reject(new Error('host away'));
    // Checks the choice, not the language, because what `auto` comes to depends on the device
    // running the test.
    expect((await startingLanguage(failing)).choice).toBe('auto');

    // Nothing is drawn before this answers: a store that never does must not hold the page.
    vi.useFakeTimers();
    try {
      const silent = new MemoryPreferences();
      silent.getString = () => new Promise<string | null>(() => undefined);
      const start = startingLanguage(silent);
      // Matches the two-second limit on reading the settings. The fake clock has to be in place
      // before `startingLanguage` sets its timer, and `start` cannot be awaited earlier, since the
      // time passes only here.
      await vi.advanceTimersByTimeAsync(2000);
      vi.useRealTimers();
      expect((await start).choice).toBe('auto');
    } finally {
      vi.useRealTimers();
    }
  });
});
