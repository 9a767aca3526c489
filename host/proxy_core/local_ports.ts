import { AppException } from '../../src/common/errors';
import { httpProxyPort } from '../core/core_document';
import { portIsFree } from '../core/free_port';
import { tcpAccepts } from '../core/socks';

const tries = 16;

async function isFree(port: number): Promise<boolean> {
  // Both at once: each is a loopback round of its own, and the connect finds a closed port at once.
  const [bindable, accepts] = await Promise.all([portIsFree(port), tcpAccepts(port, 200)]);
  return bindable && !accepts;
}

/**
 * The local proxy's port: the document's, or when another program (another user's,
 * say) holds it or the HTTP port beside it, the next one free, so that a port taken
 * by someone else never keeps the user from connecting. Asked once the host's own
 * cores are gone, so whatever still holds a port is someone else's.
 */
export async function localProxyPort(wanted: number, withHttp: boolean): Promise<number> {
  const step = withHttp ? 2 : 1;
  for (let i = 0; i < tries; i++) {
    const port = wanted + i * step;
    if (port + step - 1 > 65535) break;
    if ((await isFree(port)) && (!withHttp || (await isFree(httpProxyPort(port))))) return port;
  }
  throw new AppException(
    `The local port ${wanted} and the ${tries - 1} after it are in use by other programs`,
  );
}
