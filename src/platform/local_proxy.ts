/** The local proxy of the running tunnel, where the tunnel is one (the desktop host). */
import type { LocalProxyInfo } from './host_wire';

export type { LocalProxyInfo };

export interface LocalProxySource {
  /** The running tunnel's proxy addresses and login; null while no tunnel runs. */
  current(): Promise<LocalProxyInfo | null>;
}
