import { i18n } from '@lingui/core';
import { useSyncExternalStore } from 'react';

import { type AppLanguage, isRightToLeft } from '../models/language_choice';
import type source from './catalogues/en.json';

/** The id of a message of the catalogue; English is the source, so its ids are all the ids. */
export type MessageId = keyof typeof source;
export type MessageValues = Readonly<Record<string, string | number>>;

// First-strong isolates: a server's name, a link or an address put into a right-to-left
// sentence keeps its own direction and does not drag the words around it along.
const isolate = (value: string): string => `\u2068${value}\u2069`;

/**
 * The names a compiled message chooses by (`{on, select, …}`): their values are keys
 * matched against the choices, never shown, so isolating them would miss every choice.
 */
function choiceNames(message: unknown, into = new Set<string>()): Set<string> {
  if (!Array.isArray(message)) return into;
  for (const part of message) {
    if (!Array.isArray(part)) continue;
    const [name, kind, choices] = part as unknown[];
    if (typeof name === 'string' && typeof kind === 'string') into.add(name);
    if (choices && typeof choices === 'object') {
      for (const choice of Object.values(choices)) choiceNames(choice, into);
    }
  }
  return into;
}

function isolated(id: MessageId, values: MessageValues): MessageValues {
  const choosers = choiceNames(i18n.messages[id]);
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [
      key,
      typeof value === 'string' && !choosers.has(key) ? isolate(value) : value,
    ]),
  );
}

/** The language whose messages are active. */
export const activeLanguage = (): AppLanguage => (i18n.locale || 'en') as AppLanguage;

/** One message of the active language, its placeholders filled, numbers in the language's own digits. */
export function t(id: MessageId, values?: MessageValues): string {
  const rtl = isRightToLeft(activeLanguage());
  return i18n._(id, values && rtl ? isolated(id, values) : values);
}

/**
 * A date and time written the way the active language writes them (English as in
 * Britain, "20 Dec 2026, 14:05"; Persian in its own calendar and digits).
 */
export const formatDate = (value: Date, options: Intl.DateTimeFormatOptions): string =>
  value.toLocaleString(activeLanguage() === 'en' ? 'en-GB' : activeLanguage(), options);

/** A number written with the active language's digits and decimal mark, never grouped. */
export const formatNumber = (value: number, options: Intl.NumberFormatOptions = {}): string =>
  value.toLocaleString(activeLanguage(), { useGrouping: false, ...options });

const subscribe = (onChange: () => void): (() => void) => i18n.on('change', onChange);

/**
 * The message function, with the calling component drawn again when the language
 * changes. The app's root calls it, so that a change of language draws every screen
 * again; a component that skips drawing when its props are unchanged (`memo`) calls
 * it too. Everywhere else, `t` is called directly.
 */
export function useTexts(): typeof t {
  useSyncExternalStore(subscribe, activeLanguage, activeLanguage);
  return t;
}
