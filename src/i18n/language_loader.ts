import { i18n, type Messages } from '@lingui/core';

import type { AppLanguage } from '../models/language_choice';

// One chunk per language, so a page load carries only the language it shows.
const catalogues: Readonly<Record<AppLanguage, () => Promise<{ default: Messages }>>> = {
  en: () => import('./catalogues/en.json'),
  fa: () => import('./catalogues/fa.json'),
  ru: () => import('./catalogues/ru.json'),
  'zh-CN': () => import('./catalogues/zh-CN.json'),
};

/** Loads a language's messages (once) and makes them the active ones. */
export async function activateLanguage(language: AppLanguage): Promise<void> {
  const { default: messages } = await catalogues[language]();
  i18n.loadAndActivate({ locale: language, messages });
}
