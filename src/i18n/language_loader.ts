import { i18n, type Messages } from '@lingui/core';

import type { AppLanguage } from '../models/language_choice';
import { loadCoreTexts } from './core_texts';

type Part = () => Promise<{ default: Messages }>;

// Two chunks per language, so a page load carries only the language it shows, and of it
// first only what the first screen says.
const catalogues: Readonly<Record<AppLanguage, { first: Part; rest: Part }>> = {
  en: { first: () => import('./catalogues/en.json?first'), rest: () => import('./catalogues/en.json?rest') },
  fa: { first: () => import('./catalogues/fa.json?first'), rest: () => import('./catalogues/fa.json?rest') },
  ru: { first: () => import('./catalogues/ru.json?first'), rest: () => import('./catalogues/ru.json?rest') },
  'zh-CN': {
    first: () => import('./catalogues/zh-CN.json?first'),
    rest: () => import('./catalogues/zh-CN.json?rest'),
  },
};

/**
 * Loads a language's messages (once) and makes them the active ones. Resolves when the
 * first screen's are there; `whole` waits for the rest too, which otherwise follow in the
 * background while the splash shows.
 */
export async function activateLanguage(language: AppLanguage, { whole = true } = {}): Promise<void> {
  const { first, rest } = catalogues[language];
  const [firstPart, restPart] = [first(), rest()];
  i18n.loadAndActivate({ locale: language, messages: (await firstPart).default });
  const more = Promise.all([restPart, loadCoreTexts()]).then(([{ default: messages }]) => {
    // A later choice of another language must not be overwritten by this one arriving.
    i18n.load(language, messages);
  });
  if (whole) await more;
  // Behind the first screen, a part that failed to arrive shows its ids, and the next
  // start tries again; the page goes on.
  else more.catch(() => undefined);
}
