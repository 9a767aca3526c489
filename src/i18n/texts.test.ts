import { afterEach, describe, expect, it } from 'vitest';

import { activateLanguage } from './language_loader';
import { t } from './texts';

afterEach(() => activateLanguage('en'));

describe('t in a right-to-left language', () => {
  // A choice's key is matched, not shown: isolation marks around it made every
  // Persian choice fall to "other", so the star button read "off" while on.
  it.each([
    ['true', 'انتخاب خودکار بهترین سرور (روشن)'],
    ['false', 'انتخاب خودکار بهترین سرور (خاموش)'],
  ])('chooses by the key %s', async (on, expected) => {
    await activateLanguage('fa');
    expect(t('home.auto_select_label', { on })).toBe(expected);
  });

  it('still isolates a shown value', async () => {
    await activateLanguage('fa');
    expect(t('settings.tunnel.copy_failed', { command: 'sudo x' })).toContain('\u2068sudo x\u2069');
  });
});
