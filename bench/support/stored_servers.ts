import { aServer } from '../../test/support/fixtures';

/** The stored text of start-up server `i`, its document padded to a size a real one has. */
export const storedServer = (i: number): string =>
  JSON.stringify(
    aServer({
      id: `start-${i}`,
      name: `Server ${i}`,
      config: JSON.stringify({ outbounds: [{ tag: 'proxy', pad: 'x'.repeat(500) }] }),
    }).toJson(),
  );
