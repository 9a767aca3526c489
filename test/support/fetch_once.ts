/**
 * TEST HELPER, run as its own Node process (`node --import tsx test/support/fetch_once.ts URL`):
 * the host's fetch of one allowed address, in a process whose start-up environment
 * (NODE_EXTRA_CA_CERTS, which Node reads only then) the test chooses. Prints the status,
 * or the failure's message and exits 1.
 */
import { HttpFetch } from '../../host/http/http_fetch';

const url = process.argv[2] ?? '';
new HttpFetch([url]).get(url, {}, 5000).then(
  (answer) => console.log(String(answer.status)),
  (error: unknown) => {
    console.log(
      error instanceof Error
        ? `${error.message} ${String((error as { cause?: unknown }).cause ?? '')}`
        : String(error),
    );
    process.exit(1);
  },
);
