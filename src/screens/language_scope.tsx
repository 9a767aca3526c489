import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createTheme, type Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

import { withTimeout } from '../common/with_timeout';
import { activateLanguage } from '../i18n/language_loader';
import { activeLanguage } from '../i18n/texts';
import {
  type AppLanguage,
  isRightToLeft,
  type LanguageChoice,
  resolveLanguage,
} from '../models/language_choice';
import type { PreferencesStore } from '../platform/preferences';
import { SettingsService } from '../services/settings_service';
import { appTheme } from '../widgets/app_theme';

/** The language the interface shows, ready to draw: its messages active, its style cache made. */
export interface ShownLanguage {
  readonly choice: LanguageChoice;
  readonly language: AppLanguage;
  readonly cache: EmotionCache;
}

// One cache for left-to-right pages for the app's whole life, so that going back to
// English after Persian reuses the styles already inserted.
const ltrCache = createCache({ key: 'mui' });

// Right to left, links, addresses, package names and commands still read left to right:
// a field takes the direction of what is typed into it, code keeps its own.
let rtlTheme: Theme | null = null;
const makeRtlTheme = (): Theme =>
  createTheme(appTheme, {
    direction: 'rtl',
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'input, textarea': { unicodeBidi: 'plaintext' },
          'code, kbd, samp': { direction: 'ltr', unicodeBidi: 'isolate' },
          // Arrows that say "back" or "on to the next" point the other way.
          '.mirror-in-rtl': { transform: 'scaleX(-1)' },
        },
      },
    },
  });

const settingsWaitMs = 2000;

const devicePreferences = (): readonly string[] =>
  typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);

/**
 * Loads the language `choice` comes to on this device and marks the page with it;
 * `whole: false` resolves once the first screen's messages are there.
 */
export async function prepareLanguage(
  choice: LanguageChoice,
  { whole = true }: { whole?: boolean } = {},
): Promise<ShownLanguage> {
  const language = resolveLanguage(choice, devicePreferences());
  const rtl = isRightToLeft(language);
  const [cache] = await Promise.all([
    rtl ? import('../i18n/rtl_cache').then((m) => m.rtlCache) : ltrCache,
    activateLanguage(language, { whole }),
  ]);
  document.documentElement.lang = language;
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  return { choice, language, cache };
}

/**
 * The language of the first screen, read from the stored settings before anything is
 * drawn, so that no page ever shows in one language and then another. An unreadable
 * store, or one that does not answer within two seconds, follows the device.
 */
export async function startingLanguage(preferences: PreferencesStore): Promise<ShownLanguage> {
  // Nothing is drawn until this answers, so a store that does not answer soon is passed over.
  const choice = await withTimeout(new SettingsService(preferences).getSettings(), settingsWaitMs, 'settings')
    .then((s) => s.language)
    .catch(() => 'auto' as const);
  return prepareLanguage(choice, { whole: false });
}

interface LanguageSwitch {
  readonly choice: LanguageChoice;
  /** Shows the interface in the language `choice` comes to; resolves once it shows. */
  readonly choose: (choice: LanguageChoice) => Promise<void>;
}

const LanguageContext = createContext<LanguageSwitch | null>(null);

/** The stored language choice and the way to show another. */
export function useLanguageSwitch(): LanguageSwitch {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguageSwitch outside LanguageScope');
  return value;
}

/** The theme and style cache of the shown language, its direction included, and the way to change it. */
export function LanguageScope({ start, children }: { start?: ShownLanguage; children: ReactNode }) {
  const [shown, setShown] = useState<ShownLanguage>(
    () => start ?? { choice: 'auto', language: activeLanguage(), cache: ltrCache },
  );
  // Two choices in quick succession: the later one wins, whichever loads first.
  const latest = useRef(0);
  const choose = useCallback(async (choice: LanguageChoice) => {
    const ticket = ++latest.current;
    const next = await prepareLanguage(choice);
    if (ticket === latest.current) setShown(next);
  }, []);
  const rtl = isRightToLeft(shown.language);
  const theme = rtl ? (rtlTheme ??= makeRtlTheme()) : appTheme;
  const value = useMemo(() => ({ choice: shown.choice, choose }), [shown.choice, choose]);
  return (
    <LanguageContext.Provider value={value}>
      <CacheProvider value={shown.cache}>
        <ThemeProvider theme={theme}>{children}</ThemeProvider>
      </CacheProvider>
    </LanguageContext.Provider>
  );
}
