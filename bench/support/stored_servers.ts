import { aServer } from '../../test/support/fixtures';

/** The stored text of server `i` (its id starts with `idPrefix`), its document padded to a size a real one has. */
export const storedServer = (i: number, idPrefix = 'start'): string =>
  JSON.stringify(
    aServer({
      id: `${idPrefix}-${i}`,
      name: `Server ${i}`,
      config: JSON.stringify({ outbounds: [{ tag: 'proxy', pad: 'x'.repeat(500) }] }),
    }).toJson(),
  );
