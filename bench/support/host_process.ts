// The desktop host in a process of its own, as the app runs it: its file writes then
// take none of the page's event loop. Prints its port as one JSON line once it listens.
// usage: BENCH_TOKEN=… node --import tsx bench/support/host_process.ts DATA_DIR
import path from 'node:path';

import { loadHostConfig } from '../../host/config';
import { startHost } from '../../host/host';

const dir = process.argv[2];
const host = await startHost(
  loadHostConfig({
    TOVARIN_PORT: '0',
    TOVARIN_DATA_DIR: path.join(dir, 'data'),
    TOVARIN_DIST_DIR: path.join(dir, 'dist'),
  }),
  () => undefined,
  process.env.BENCH_TOKEN,
);
console.log(JSON.stringify({ port: host.server.port }));
process.on('SIGTERM', () => void host.close().finally(() => process.exit(0)));
