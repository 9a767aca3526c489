import { AppException } from '../../src/common/errors';
import { portIsFree } from '../core/free_port';
import { tcpAccepts } from '../core/socks';

/**
 * Fails when another program holds one of the tunnel's local ports. Asked once the
 * host's own cores are gone, so whatever still holds a port is someone else's.
 */
export async function ensurePortsFree(ports: readonly number[]): Promise<void> {
  for (const p of ports) {
    if (!(await portIsFree(p)) || (await tcpAccepts(p, 200)))
      throw new AppException(`The local port ${p} is already in use by another program`);
  }
}
