/**
 * The one running tunnel: its core process and the speed reports. The data path runs
 * through the core alone; the host reads byte counters about once a second.
 */
import type { CoreExit, CoreProcess } from '../core/core_process';
import type { SpeedCounters } from '../traffic/speed_counters';
import type { TunnelHelper } from './tunnel_helper';

/** The six texts of a report as the native side sends them: ["0", up, down, "0", "0", state]. */
/** Six texts, as a native plugin reports; the host adds a seventh, the running tunnel's server id. */
export type ReportTexts = readonly [string, string, string, string, string, string, ...string[]];

export function reportTexts(state: string, up = 0, down = 0): ReportTexts {
  return ['0', String(up), String(down), '0', '0', state];
}

export interface TunnelOptions {
  readonly core: CoreProcess;
  /** The whole-computer tunnel's helper; it ends with the core, and the core with it. */
  readonly helper?: TunnelHelper | null;
  /** The helper blocks the internet when the tunnel drops: what a killed one left must stay. */
  readonly killSwitch?: boolean;
  readonly counters: SpeedCounters;
  readonly intervalMs?: number;
  readonly report: (texts: ReportTexts) => void;
  /** Called once when the core (or the helper) ends without being stopped. */
  readonly onExit: (exit: CoreExit, what: 'core' | 'helper') => void;
  /** Each counter sample in bytes since the previous one, or its failure; the traffic watch listens. */
  readonly onSample?: (up: number, down: number) => void;
  readonly onSampleFailed?: () => void;
}

export class Tunnel {
  readonly core: CoreProcess;
  readonly helper: TunnelHelper | null;
  private readonly counters: SpeedCounters;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private last = 0;

  constructor(private readonly options: TunnelOptions) {
    this.core = options.core;
    this.helper = options.helper ?? null;
    this.counters = options.counters;
    // A core inside the helper ends with it: the helper's exit below says how.
    void this.core.exited.then((exit) => {
      if (this.stopped || this.core.inHelper) return;
      this.halt();
      // Without its core the tunnel carries nothing: the computer gets its routes back,
      // or, with the kill switch, the block.
      void this.helper?.stop(3000, false);
      options.onExit(exit, 'core');
    });
    void this.helper?.exited.then((exit) => {
      if (this.stopped) return;
      this.halt();
      void this.core.stop();
      // A helper that could not tidy up (killed, or a crash of the core inside it, which
      // exits 2) leaves rules and its firewall table; without the kill switch they go.
      const untidy = exit.signal === 'SIGKILL' || (exit.code !== null && exit.code > 1);
      if (untidy && options.killSwitch !== true) void this.helper?.tidy();
      options.onExit(exit, 'helper');
    });
  }

  /** Begins the once-a-second speed reports, counted from now. */
  startReporting(): void {
    if (this.stopped) return;
    this.last = performance.now();
    const interval = this.options.intervalMs ?? 1000;
    if (!this.counters.countsFromStart) void this.sample(false);
    this.timer = setInterval(() => void this.sample(true), interval);
  }

  /** Ends the reports and the core; resolves once the core is gone. */
  async stop(): Promise<void> {
    this.halt();
    // The routes go first, so that no program is left sending into a tunnel without a core.
    await this.helper?.stop();
    await this.core.stop();
  }

  private halt(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.counters.close();
  }

  private async sample(emit: boolean): Promise<void> {
    let bytes: { up: number; down: number };
    try {
      bytes = await this.counters.take();
    } catch {
      // A missed sample only widens the next interval, but a core that stopped
      // answering must not keep showing its last speeds.
      if (this.stopped) return;
      this.options.onSampleFailed?.();
      if (emit) this.options.report(reportTexts('CONNECTED'));
      return;
    }
    const now = performance.now();
    const seconds = Math.max((now - this.last) / 1000, 0.001);
    this.last = now;
    if (this.stopped) return;
    this.options.onSample?.(bytes.up, bytes.down);
    if (!emit) return;
    this.options.report(
      reportTexts('CONNECTED', Math.round(bytes.up / seconds), Math.round(bytes.down / seconds)),
    );
  }
}
