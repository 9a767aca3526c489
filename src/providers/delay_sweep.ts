import { errorText } from '../common/errors';
import { Limiter } from '../common/limiter';
import type { ServerModel } from '../models/server_model';
import { ResultBatch } from './result_batch';

/** How many servers "Test all delays" measures at once. */
export const delaysAtOnce = 8;

/**
 * How long a run's results wait to be recorded together: none on a short list; on a
 * long one long enough that recording (a pass over the list and a store write) takes
 * a small share of the run, and still well under what a user notices.
 */
export function resultWindowMs(servers: number): number {
  return servers < 1000 ? 0 : Math.min(100, Math.round(servers / 500));
}

/** How far a run of "Test all delays" has got. */
export interface DelaySweepProgress {
  /** Servers whose measurement has ended, answered or not. */
  readonly done: number;
  readonly total: number;
}

/** What a run of "Test all delays" did. */
export interface DelaySweepOutcome extends DelaySweepProgress {
  /** Servers that gave a delay of 1 ms or more. */
  readonly answered: number;
  readonly cancelled: boolean;
}

/** What a run needs of the controller. */
export interface DelaySweepController {
  /** One measurement, as a single delay test makes it; fails when the core does. */
  measureDelay(server: ServerModel): Promise<number>;
  /**
   * Records each delay on the server with its id, in one pass, notifying (with
   * `showAtOnce`, before the store write rather than after it); answers whether any was
   * still listed (and observers notified). Fails as the store does.
   */
  updateServerDelays(delays: ReadonlyMap<string, number>, showAtOnce?: boolean): Promise<boolean>;
}

/**
 * Sets the progress shown; notifies only when asked, so that a result goes out
 * in the same notification as the count that includes it.
 */
export type ShowProgress = (progress: DelaySweepProgress | null, notify: boolean) => void;

interface Host {
  readonly controller: DelaySweepController;
  readonly show: ShowProgress;
  readonly log: (line: string) => void;
}

/**
 * The runs of "Test all delays" of one controller, one at a time. Its code
 * loads with the first run. The slots are shared by every run: a measurement
 * abandoned by a cancel keeps its slot until the core answers it, so a run
 * started straight after a cancel still never has more in flight.
 */
export class DelaySweeps {
  private readonly slots = new Limiter(delaysAtOnce);
  private current: Run | null = null;
  private readonly host: Host;

  constructor(controller: DelaySweepController, log: (line: string) => void, show: ShowProgress) {
    this.host = { controller, log, show };
  }

  /** Starts a run over `servers`; while one goes on, answers that one's outcome and starts nothing. */
  start(servers: readonly ServerModel[]): Promise<DelaySweepOutcome> {
    if (this.current) return this.current.finished;
    const total = servers.length;
    if (total === 0) return Promise.resolve({ done: 0, total, answered: 0, cancelled: false });
    const { host } = this;
    host.log(`📊 Testing the delays of all ${total} servers, ${delaysAtOnce} at once...`);
    const run = new Run(servers, this.slots, host);
    this.current = run;
    host.show({ done: 0, total }, true);
    void run.finished.then((outcome) => {
      if (outcome.cancelled) return;
      this.current = null;
      host.log(`📊 Delays tested: ${outcome.answered} of ${total} servers answered`);
      host.show(null, true);
    });
    return run.finished;
  }

  /** Ends the run under way at once; results still in flight are dropped. */
  cancel(): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    const { done, total } = run.cancel();
    this.host.log(`📊 Delay test of all servers cancelled after ${done} of ${total}`);
    this.host.show(null, true);
  }
}

class Run {
  readonly finished: Promise<DelaySweepOutcome>;
  private settle: (outcome: DelaySweepOutcome) => void = () => undefined;
  private cancelled = false;
  private done = 0;
  private answered = 0;
  private readonly results: ResultBatch;

  constructor(
    private readonly servers: readonly ServerModel[],
    slots: Limiter,
    private readonly host: Host,
  ) {
    this.finished = new Promise((resolve) => (this.settle = resolve));
    this.results = new ResultBatch(resultWindowMs(servers.length), (delays) => this.record(delays));
    void Promise.all(servers.map((server) => this.one(server, slots))).then(() => this.end());
  }

  // Those in flight are abandoned: their results arrive after the user said stop. Those
  // already in keep their place.
  cancel(): DelaySweepOutcome {
    this.cancelled = true;
    this.results.flushNow();
    return this.end();
  }

  private async one(server: ServerModel, slots: Limiter): Promise<void> {
    const { host } = this;
    const delay = await slots.run(async () => {
      if (this.cancelled) return null;
      try {
        return await host.controller.measureDelay(server);
      } catch (error) {
        host.log(`Delay test error: ${errorText(error)}`);
        return null;
      }
    });
    if (this.cancelled) return;
    this.done++;
    if (delay !== null && delay >= 1) this.answered++;
    const recorded = this.results.add(server.id, delay);
    if (this.done === this.servers.length) this.results.flushNow();
    await recorded;
  }

  // A failed measurement keeps the previous delay; a server deleted meanwhile takes none.
  private async record(delays: ReadonlyMap<string, number>): Promise<void> {
    const { host } = this;
    // The count goes out in the same notification as the results it counts.
    if (!this.cancelled) host.show(this.progress(), false);
    let notified = false;
    try {
      notified = delays.size > 0 && (await host.controller.updateServerDelays(delays, true));
    } catch (error) {
      host.log(`Delay test error: ${errorText(error)}`);
    }
    if (!notified && !this.cancelled) host.show(this.progress(), true);
  }

  private progress(): DelaySweepProgress {
    return { done: this.done, total: this.servers.length };
  }

  private end(): DelaySweepOutcome {
    const outcome = {
      done: this.done,
      total: this.servers.length,
      answered: this.answered,
      cancelled: this.cancelled,
    };
    this.settle(outcome);
    return outcome;
  }
}
