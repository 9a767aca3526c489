/**
 * When the running tunnel gets a traffic check: right after it comes up, after
 * `idleMs` without traffic (again and again while it stays idle), `stallMs` after
 * traffic that was flowing stops or while requests go out and nothing comes back, soon after the core's counters stop answering, and
 * soon after traffic moves again while the last check failed. It is driven by the
 * tunnel's once-a-second counter samples, so it keeps no timers of its own; one check
 * runs at a time. A check goes through an inbound of its own, which the tunnel's
 * counters do not count, so its bytes never pass for the user's traffic.
 */
import type { TrafficVerdict } from '../../src/common/traffic_verdict';

export interface TrafficWatchOptions {
  readonly idleMs: number;
  readonly stallMs: number;
  /** Runs one check; never rejects. */
  readonly check: () => Promise<TrafficVerdict>;
  readonly onVerdict: (verdict: TrafficVerdict) => void;
  readonly now?: () => number;
}

/** Counter samples that fail in a row before the core counts as not answering. */
const failedSamplesBeforeCheck = 2;

export class TrafficWatch {
  private readonly now: () => number;
  private running: Promise<void> | null = null;
  private ended = false;
  private lastCheck = 0;
  private lastTraffic = 0;
  private flowing = false;
  /** Since when bytes have gone up with none coming down; null while answers arrive. */
  private unanswered: number | null = null;
  private failedSamples = 0;
  private verdict: TrafficVerdict | null = null;

  constructor(private readonly options: TrafficWatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The last verdict of this tunnel; null before the first check ends. */
  get last(): TrafficVerdict | null {
    return this.verdict;
  }

  /** The tunnel is up: the first check runs now. */
  begin(): void {
    this.lastTraffic = this.now();
    this.runCheck();
  }

  /** One counter sample: bytes sent and received since the previous one. */
  sample(up: number, down: number): void {
    this.failedSamples = 0;
    this.tick(up, down);
  }

  /** The counters did not answer; a frozen core answers nothing else either. */
  sampleFailed(): void {
    this.failedSamples++;
    if (this.failedSamples === failedSamplesBeforeCheck) this.runCheck();
    else if (this.failedSamples > failedSamplesBeforeCheck) this.tick(0, 0);
  }

  end(): void {
    this.ended = true;
  }

  private tick(up: number, down: number): void {
    if (this.ended) return;
    const now = this.now();
    const { idleMs, stallMs } = this.options;
    if (down > 0) this.unanswered = null;
    else if (up > 0) this.unanswered ??= now;
    let due = this.unanswered !== null && now - this.unanswered >= stallMs;
    if (up + down > 0) {
      this.lastTraffic = now;
      if (down > 0) this.flowing = true;
      // Answers coming back through a server that failed its check: see whether it recovered.
      if (down > 0 && this.verdict?.ok === false && now - this.lastCheck >= stallMs) due = true;
    } else {
      if (this.flowing && now - this.lastTraffic >= stallMs) due = true;
      if (now - Math.max(this.lastTraffic, this.lastCheck) >= idleMs) due = true;
    }
    // A check under way already answers whatever made this one due.
    if (!due || this.running) return;
    this.unanswered = null;
    this.flowing = false;
    this.runCheck();
  }

  private runCheck(): void {
    if (this.running || this.ended) return;
    this.running = this.options
      .check()
      .then((verdict) => {
        if (this.ended) return;
        this.verdict = verdict;
        this.options.onVerdict(verdict);
      })
      .finally(() => {
        this.running = null;
        this.lastCheck = this.now();
      });
  }
}
