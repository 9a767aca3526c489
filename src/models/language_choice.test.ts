import { describe, expect, it } from 'vitest';

import { type LanguageChoice, resolveLanguage } from './language_choice';

describe('resolveLanguage', () => {
  it.each<[LanguageChoice, string[], string]>([
    // A choice stands whatever the device prefers.
    ['ru', ['fa-IR', 'en-US'], 'ru'],
    ['en', ['zh-CN'], 'en'],
    // Following the device: the first preferred language the app has.
    ['auto', ['fa-IR', 'en-US'], 'fa'],
    ['auto', ['de-DE', 'ru-RU', 'en'], 'ru'],
    ['auto', ['ru_RU'], 'ru'],
    ['auto', ['zh-CN'], 'zh-CN'],
    ['auto', ['zh'], 'zh-CN'],
    ['auto', ['zh-Hans-CN'], 'zh-CN'],
    ['auto', ['zh-SG'], 'zh-CN'],
    // Traditional characters are not what the Chinese catalogue is written in.
    ['auto', ['zh-TW', 'en'], 'en'],
    ['auto', ['zh-Hant-HK'], 'en'],
    ['auto', ['de-DE', 'fr'], 'en'],
    ['auto', [], 'en'],
  ])('%s with the device preferring %j shows %s', (choice, preferred, expected) => {
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });
});
