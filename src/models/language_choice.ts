/** The languages the app is translated into; English is the source of every text. */
export const appLanguages = Object.freeze(['en', 'fa', 'ru', 'zh-CN'] as const);
export type AppLanguage = (typeof appLanguages)[number];

/** The stored choice: follow the device or browser, or one language whatever it says. */
export type LanguageChoice = 'auto' | AppLanguage;

/** A stored value that names no language (a later version's, a hand edit) follows the device. */
export function readLanguageChoice(value: string | undefined): LanguageChoice {
  return (appLanguages as readonly string[]).includes(value ?? '') ? (value as AppLanguage) : 'auto';
}

// Chinese written in Simplified characters is what mainland China reads; a device set to
// Traditional Chinese (Taiwan, Hong Kong) is better served by English than by the wrong script.
function fromTag(tag: string): AppLanguage | null {
  const lower = tag.toLowerCase();
  const [base] = lower.split(/[-_]/);
  if (base === 'en' || base === 'fa' || base === 'ru') return base;
  if (base !== 'zh') return null;
  if (/^zh[-_](hant|tw|hk|mo)\b/.test(lower)) return null;
  return 'zh-CN';
}

/**
 * The language to show: the chosen one, or the first of the device's preferred
 * languages that the app has, or English.
 */
export function resolveLanguage(choice: LanguageChoice, preferred: readonly string[]): AppLanguage {
  if (choice !== 'auto') return choice;
  for (const tag of preferred) {
    const found = fromTag(tag);
    if (found) return found;
  }
  return 'en';
}

/** Persian is written right to left; the others left to right. */
export const isRightToLeft = (language: AppLanguage): boolean => language === 'fa';
