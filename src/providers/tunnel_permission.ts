import { errorText } from '../common/errors';
import { withTimeout } from '../common/with_timeout';
import type { TunnelReadinessSource } from '../platform/tunnel_readiness';

const denied = 'VPN permission denied';

// The question goes to the same host that just refused; one that stopped answering
// must not keep the user waiting for the refusal itself.
const readinessWaitMs = 3_000;

/**
 * The refusal of the whole-computer tunnel, in the words the user needs to act on it:
 * what is missing and the one command that grants it. Without an answer from the
 * host it is the bare refusal.
 */
export async function wholeComputerDeniedMessage(
  tunnel: TunnelReadinessSource | undefined,
  log: (line: string) => void,
): Promise<string> {
  if (!tunnel) return denied;
  try {
    const { reason, grantCommand } = await withTimeout(
      tunnel.readiness(),
      readinessWaitMs,
      'The tunnel readiness check did not answer',
    );
    const parts = [`${denied}.`];
    if (reason) parts.push(reason);
    if (grantCommand)
      parts.push(`To allow it, run this once in a terminal, then connect again: ${grantCommand}`);
    parts.push('Or turn off "Tunnel the whole computer" in Settings to use the local proxy.');
    return parts.join(' ');
  } catch (error) {
    log(`⚠️ Tunnel readiness unknown: ${errorText(error)}`);
    return denied;
  }
}
