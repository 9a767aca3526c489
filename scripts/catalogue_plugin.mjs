// The message catalogues (src/i18n/catalogues/*.json, id → ICU message) are compiled when
// they are built, so the page never carries a message parser.
import { readFileSync } from 'node:fs';

import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';

const catalogueFile = /[\\/]src[\\/]i18n[\\/]catalogues[\\/][^\\/]+\.json$/;

/** Compiles every message of a catalogue; one that does not parse fails with its id. */
export function compileCatalogue(source) {
  const out = {};
  for (const [id, message] of Object.entries(source)) {
    if (typeof message !== 'string') throw new Error(`catalogue message "${id}" is not a text`);
    try {
      out[id] = compileMessageOrThrow(message);
    } catch (error) {
      throw new Error(`catalogue message "${id}" does not parse: ${error.message}`, { cause: error });
    }
  }
  return out;
}

// The messages the first screen can show (the splash, home, its server panel and rows):
// a page load waits for these alone, and the rest of its language comes in behind them.
const firstScreen = ['common.', 'home.', 'panel.', 'card.', 'splash.', 'service.', 'proxy.'];
const isFirst = (id) => firstScreen.some((prefix) => id.startsWith(prefix));

/** The part of a catalogue an import asks for: `?first`, `?rest`, or (no query) all of it. */
export function cataloguePart(source, part) {
  if (part !== 'first' && part !== 'rest') return source;
  return Object.fromEntries(Object.entries(source).filter(([id]) => isFirst(id) === (part === 'first')));
}

/** Serves the catalogues already compiled: the whole file still as JSON, a part as a module. */
export function compiledCatalogues() {
  return {
    name: 'tovarin-compiled-catalogues',
    enforce: 'pre',
    load(id) {
      const [file, query = ''] = id.split('?');
      if (!catalogueFile.test(file)) return null;
      this.addWatchFile(file);
      const compiled = JSON.stringify(
        compileCatalogue(cataloguePart(JSON.parse(readFileSync(file, 'utf8')), query)),
      );
      // Vite reads the whole file as JSON; a part, asked for by a query, is served as a module.
      return query === '' ? compiled : `export default ${compiled};`;
    },
  };
}
