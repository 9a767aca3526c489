import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import { type Json, proxyOutboundTag } from '../core/core_document';
import type { CoreProcess } from '../core/core_process';
import { diagnoseServer, serverEndpoint } from '../traffic/server_diagnosis';
import { checkTraffic } from '../traffic/traffic_check';
import { TrafficWatch } from '../traffic/traffic_watch';
import type { CheckInbound } from './tunnel_plan';

export interface WatchSettings {
  readonly idleMs: number;
  readonly stallMs: number;
  readonly probeUrl: string;
  readonly timeoutMs: number;
}

/**
 * The traffic watch of one tunnel: it probes through the core's check inbound, reads
 * the core's lines for the reason, and asks the server itself when traffic fails.
 */
export function trafficWatchOf(
  settings: WatchSettings,
  core: CoreProcess,
  document: Json,
  check: CheckInbound,
  onVerdict: (verdict: TrafficVerdict) => void,
): TrafficWatch {
  const endpoint = serverEndpoint(document, proxyOutboundTag(document));
  return new TrafficWatch({
    idleMs: settings.idleMs,
    stallMs: settings.stallMs,
    check: () =>
      checkTraffic({
        socksPort: check.port,
        login: check.login,
        probeUrl: settings.probeUrl,
        timeoutMs: settings.timeoutMs,
        coreLines: { mark: () => core.lineMark(), since: (m) => core.linesSince(m) },
        diagnose: endpoint ? () => diagnoseServer(endpoint, settings.timeoutMs) : undefined,
      }),
    onVerdict,
  });
}
