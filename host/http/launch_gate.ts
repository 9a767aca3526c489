/**
 * How the page gets this launch's token. Any local user can listen on another port of
 * 127.0.0.1, and browsers send a 127.0.0.1 cookie to every one of its ports, so nothing
 * the host hands the browser may open it by itself: no cookie, and no token inside the
 * page. The address the start command prints carries the token in its fragment, which
 * browsers never send anywhere; the page keeps it in its tab's sessionStorage, which
 * belongs to this port's origin alone, and sends it as a header. A reload finds it
 * there; the printed address opened in another tab brings it along.
 */
import { launchFragmentKey } from '../../src/platform/host_wire';

/** The address the start command prints and opens. */
export function launchAddress(port: number, token: string): string {
  return `http://127.0.0.1:${port}/#${launchFragmentKey}=${token}`;
}
