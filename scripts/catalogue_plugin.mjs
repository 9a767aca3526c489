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

/** Serves the catalogues already compiled, still as JSON, so Vite's own JSON handling applies. */
export function compiledCatalogues() {
  return {
    name: 'tovarin-compiled-catalogues',
    enforce: 'pre',
    load(id) {
      if (!catalogueFile.test(id)) return null;
      this.addWatchFile(id);
      return JSON.stringify(compileCatalogue(JSON.parse(readFileSync(id, 'utf8'))));
    },
  };
}
