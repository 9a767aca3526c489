/*
 * Checks the wording, units and digits of usageText in English, Russian and Persian. The active
 * language is shared state: each row sets its own, and it goes back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { activateLanguage } from '../i18n/language_loader';
import type { AppLanguage } from '../models/language_choice';
import { noDetails } from '../models/subscription_details';
import { usageText } from './subscription_details_text';

afterEach(() => activateLanguage('en'));

/**
 * Upload is fixed at 0, so the first argument is the whole sum; leaving the total null selects the
 * "no limit" wording.
 */
const used = (bytes: number, totalBytes: number | null = null) =>
  usageText({ ...noDetails, downloadBytes: bytes, uploadBytes: 0, totalBytes });

describe('usageText', () => {
  it.each<[AppLanguage, number, number | null, string]>([
    ['en', 0, null, '0 B used (no limit)'],
    ['en', 512 * 1024, null, '512 KB used (no limit)'],
    ['en', 1.5 * 1024 ** 3, 50 * 1024 ** 3, '1.5 GB of 50 GB used'],
    // A whole number shows without its ".0".
    ['en', 2 * 1024 ** 3, null, '2 GB used (no limit)'],
    ['ru', 1.5 * 1024 ** 3, 50 * 1024 ** 3, 'Использовано 1,5 ГБ из 50 ГБ'],
    // Persian digits; each filled-in part is isolated, so it keeps its order in the sentence.
    ['fa', 1.5 * 1024 ** 3, null, '\u2068\u2068۱٫۵\u2069 گیگابایت\u2069 مصرف شده (بدون محدودیت)'],
  ])('%s: %d bytes of %s', async (language, bytes, total, expected) => {
    // Awaited because the text is looked up in whichever language is active when usageText runs.
    await activateLanguage(language);
    expect(used(bytes, total)).toBe(expected);
  });
});
