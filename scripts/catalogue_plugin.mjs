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
// Of those, the ones shown only after a tap (bars, menus, dialogs): by then the rest is in.
const afterATap = new Set([
  'common.ok',
  'common.cancel',
  'common.clear',
  'common.save',
  'common.remove',
  'common.delete',
  'common.name',
  'common.connection_failed',
  'home.delete_question',
  'home.connected_to_best',
  'home.no_suitable_server',
  'home.auto_select_on',
  'home.auto_select_off',
  'home.no_server_available',
  'home.testing_delay',
  'home.delay_test_failed',
  'home.server_deleted',
  'home.no_delay_answer',
  'home.delays_tested',
  'home.delay_result',
  'home.switch_to_best',
  'home.speed_needs_address',
  'home.testing_speed',
  'home.speed_result',
  'home.speed_failed',
  'panel.sort_by',
  'panel.order.name',
  'panel.order.delay',
  'panel.order.added',
  'panel.test_all',
  'card.test_delay',
  'card.share',
  'card.edit',
  'card.test_speed',
  'proxy.copied',
  'proxy.copy_failed',
  'proxy.copied_user',
  'proxy.copied_password',
  'proxy.copy_failed_user',
  'proxy.copy_failed_password',
]);
const isFirst = (id) => !afterATap.has(id) && firstScreen.some((prefix) => id.startsWith(prefix));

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
