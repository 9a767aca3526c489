import type { StartOptions } from '../../src/platform/proxy_core/proxy_core';

/** Says once per run of the host that a setting only Android uses is ignored here. */
export class IgnoredSettingsNotice {
  private toldApps = false;
  private toldSubnets = false;

  constructor(private readonly log: (line: string) => void) {}

  tell(request: StartOptions): void {
    if (request.blockedApps && request.blockedApps.length > 0 && !this.toldApps) {
      this.toldApps = true;
      this.log(
        'ℹ️ Per-app lists are ignored on this platform: on a computer neither the local proxy nor the whole-computer tunnel can tell apps apart',
      );
    }
    if (request.bypassSubnets.length > 0 && !this.toldSubnets) {
      this.toldSubnets = true;
      this.log(
        'ℹ️ Bypass subnets are ignored on this platform: the desktop host runs a local proxy, not a device VPN',
      );
    }
  }
}
