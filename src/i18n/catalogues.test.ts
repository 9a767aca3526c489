import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { compileCatalogue } from '../../scripts/catalogue_plugin.mjs';
import { appLanguages } from '../models/language_choice';

type Compiled = ReturnType<typeof compileCatalogue>[string];
type Token = Compiled[number];

const source = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`./catalogues/${language}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

const english = source('en');
const translations = appLanguages.filter((l) => l !== 'en');

/** The placeholders a message fills, and the plural forms each plural of it offers. */
function shape(message: Compiled, out = { names: new Set<string>(), plurals: [] as string[][] }) {
  for (const token of message as Token[]) {
    if (typeof token === 'string') continue;
    const [name, type, format] = token;
    // A translation may format a number, or choose its plural, where English writes it plain.
    if (name !== '#') out.names.add(name);
    if ((type === 'plural' || type === 'select' || type === 'selectordinal') && format) {
      const choices = format as Record<string, unknown>;
      if (type === 'plural') out.plurals.push(Object.keys(choices).filter((k) => k !== 'offset'));
      for (const [key, choice] of Object.entries(choices)) {
        if (key !== 'offset' && Array.isArray(choice)) shape(choice as Compiled, out);
      }
    }
  }
  return out;
}

describe('message catalogues', () => {
  it.each(translations)('%s has every message of the English source and no other', (language) => {
    const ids = Object.keys(source(language));
    const missing = Object.keys(english).filter((id) => !ids.includes(id));
    const extra = ids.filter((id) => !(id in english));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(translations)('%s fills the same placeholders as English in every message', (language) => {
    const en = compileCatalogue(english);
    const compiled = compileCatalogue(source(language));
    const differing = Object.keys(english)
      .filter((id) => id in compiled)
      .filter((id) => {
        const names = (m: Compiled) => [...shape(m).names].sort().join(' ');
        return names(en[id]) !== names(compiled[id]);
      });
    expect(differing).toEqual([]);
  });

  it.each(appLanguages)('%s offers every plural form the language has, and "other"', (language) => {
    const needed = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const compiled = compileCatalogue(source(language));
    const short = Object.entries(compiled).flatMap(([id, message]) =>
      shape(message)
        .plurals.filter((forms) => !forms.includes('other') || needed.some((f) => !forms.includes(f)))
        .map((forms) => `${id}: ${forms.join(',')}`),
    );
    expect(short).toEqual([]);
  });

  it('reads an English message without placeholders exactly as written', () => {
    // An apostrophe or a "#" is a quoting character to the message syntax in some places.
    const en = compileCatalogue(english);
    const changed = Object.entries(en)
      .filter(([, message]) => message.every((token) => typeof token === 'string'))
      .filter(([id, message]) => message.join('') !== english[id])
      .map(([id]) => id);
    expect(changed).toEqual([]);
  });

  it('fails the build on a message that does not parse, naming it', () => {
    expect(() => compileCatalogue({ 'home.title': 'Servers {count' })).toThrow(/"home\.title"/);
  });
});
