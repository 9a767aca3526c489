import { userMessage } from '../common/errors';

type Translate = (english: string) => string;

// The table of the core's texts (core_table.ts) is loaded with the rest of a language, behind
// the first screen: until it is there, which is before anyone can tap anything, a text of
// the core shows as the core wrote it.
let translate: Translate | null = null;

/** Loads the table of the core's texts (once). */
export async function loadCoreTexts(): Promise<void> {
  translate ??= (await import('./core_table')).translateCoreText;
}

/**
 * A text of the core (models, services, the controller, share links, the host), which speaks
 * English and knows nothing of languages, as the active language says it; one without a
 * translation stays English.
 */
export const shownText = (english: string): string => (translate ? translate(english) : english);

/** An error as a user is shown it, without the "Exception: " mark, in the active language where it can be. */
export const shownError = (error: unknown): string => shownText(userMessage(error, { bare: true }));
