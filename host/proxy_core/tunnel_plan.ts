/** Everything a tunnel's start decides before any process starts. */
import type { StartOptions } from '../../src/platform/proxy_core/proxy_core';
import {
  inboundPort,
  inboundTag,
  type Json,
  moveLocalProxy,
  type ProxyCredentials,
  tunnelDocument,
} from '../core/core_document';
import { freePort } from '../core/free_port';
import { newToken } from '../core/new_token';
import { ApiChannel } from '../traffic/api_channel';
import { CoreInboundCounters, SocketCounters, type SpeedCounters } from '../traffic/speed_counters';
import { xrayStatsPath } from '../traffic/stats_client';
import { runsInHelper } from '../tunnel/in_helper';
import type { HelperSettings } from '../tunnel/tunnel_helper';
import type { FoundCore } from './core_version';
import { helperSettings } from './helper_settings';

/** The traffic check's own SOCKS inbound and its login. */
export interface CheckInbound {
  readonly port: number;
  readonly login: { user: string; pass: string };
}

export interface TunnelPlan {
  /** The document the core runs. */
  readonly document: Json;
  /** The local proxy's port. */
  readonly port: number;
  readonly counters: SpeedCounters;
  readonly check?: CheckInbound;
  /** The helper's settings when the whole computer goes through the tunnel. */
  readonly whole?: HelperSettings;
  /** The helper runs the document itself (see in_helper.ts); the host starts no core of its own. */
  readonly inHelper: boolean;
}

export async function planTunnel(
  request: StartOptions,
  core: FoundCore,
  {
    credentials,
    trafficChecks,
    helper,
  }: {
    readonly credentials: ProxyCredentials | null;
    readonly trafficChecks: boolean;
    /** The tunnel helper's binary, for a whole-computer start. */
    readonly helper?: string | null;
  },
): Promise<TunnelPlan> {
  // Only Xray counts without slowing the tunnel down; the others are read from the kernel.
  const api = core.version.family === 'Xray' ? ApiChannel.create() : null;
  try {
    // A login of this tunnel's own for its check inbound; it never leaves the host.
    const check = trafficChecks
      ? { port: await freePort(), login: { user: 'check', pass: newToken() } }
      : undefined;
    const document = tunnelDocument(
      request.config,
      core.version,
      request.dnsServers,
      api,
      credentials,
      check,
    );
    const port = inboundPort(document);
    const inHelper = request.wholeComputer === true && (await runsInHelper(document, core.version, helper));
    const whole =
      request.wholeComputer === true
        ? {
            ...(await helperSettings(document, port, request.dnsServers, credentials)),
            killSwitch: request.killSwitch === true,
            ...(inHelper ? { runsDocument: true } : {}),
          }
        : undefined;
    const counters: SpeedCounters =
      api === null
        ? new SocketCounters(port)
        : new CoreInboundCounters(api, xrayStatsPath, inboundTag(document));
    return { document, port, counters, check, whole, inHelper };
  } catch (error) {
    api?.remove();
    throw error;
  }
}

/** The plan with its local proxy on `port` instead: the document, the counters of that port, the helper's target. */
export function movedPlan(plan: TunnelPlan, port: number): TunnelPlan {
  moveLocalProxy(plan.document, port);
  const counters = plan.counters instanceof SocketCounters ? new SocketCounters(port) : plan.counters;
  return { ...plan, port, counters, ...(plan.whole ? { whole: { ...plan.whole, socksPort: port } } : {}) };
}
