// Placeholder until the catalogue client lands: same constructor and result shape.
import type { ServerModel } from '../models/server_model';
import type { HttpClient } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { ProxyCorePlugin } from '../proxy/proxy_core_plugin';

export interface RemoteConfigDeps {
  readonly http: HttpClient;
  readonly proxyCore: ProxyCorePlugin;
  readonly log: DebugLog;
  readonly catalogueUrl: string;
  readonly linkKey: string;
  /** The whole-request time-out; 30 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

export class RemoteConfigService {
  constructor(private readonly deps: RemoteConfigDeps) {}

  async fetchServers(): Promise<ServerModel[]> {
    void this.deps;
    return [];
  }
}
