import { errorText } from '../common/errors';
import { Limiter } from '../common/limiter';
import type { ServerModel } from '../models/server_model';

/** How many servers "Test all delays" measures at once. */
export const delaysAtOnce = 8;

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
export interface DelaySweepHost {
  /** One measurement, as a single delay test makes it; fails when the core does. */
  measure(server: ServerModel): Promise<number>;
  /** Records a delay on the server with this id, notifying; fails as the store does. */
  record(id: string, delay: number): Promise<void>;
  /** Whether a server with this id is still listed. */
  isListed(id: string): boolean;
  /** Sets the progress shown without notifying, so that a result and its count go out together. */
  stageProgress(progress: DelaySweepProgress | null): void;
  notify(): void;
  log(line: string): void;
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

  constructor(private readonly host: DelaySweepHost) {}

  /** Starts a run over `servers`; while one goes on, answers that one's outcome and starts nothing. */
  start(servers: readonly ServerModel[]): Promise<DelaySweepOutcome> {
    if (this.current) return this.current.finished;
    const total = servers.length;
    if (total === 0) return Promise.resolve({ done: 0, total, answered: 0, cancelled: false });
    const { host } = this;
    host.log(`📊 Testing the delays of all ${total} servers, ${delaysAtOnce} at once...`);
    const run = new Run(servers, this.slots, host);
    this.current = run;
    host.stageProgress({ done: 0, total });
    host.notify();
    void run.finished.then((outcome) => {
      if (outcome.cancelled) return;
      this.current = null;
      host.log(`📊 Delays tested: ${outcome.answered} of ${total} servers answered`);
      host.stageProgress(null);
      host.notify();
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
    this.host.stageProgress(null);
    this.host.notify();
  }
}

class Run {
  readonly finished: Promise<DelaySweepOutcome>;
  private settle: (outcome: DelaySweepOutcome) => void = () => undefined;
  private cancelled = false;
  private done = 0;
  private answered = 0;

  constructor(
    private readonly servers: readonly ServerModel[],
    slots: Limiter,
    private readonly host: DelaySweepHost,
  ) {
    this.finished = new Promise((resolve) => (this.settle = resolve));
    void Promise.all(servers.map((server) => this.one(server, slots))).then(() => this.end());
  }

  // Those in flight are abandoned: their results arrive after the user said stop.
  cancel(): DelaySweepOutcome {
    this.cancelled = true;
    return this.end();
  }

  private async one(server: ServerModel, slots: Limiter): Promise<void> {
    const { host } = this;
    const delay = await slots.run(async () => {
      if (this.cancelled) return null;
      try {
        return await host.measure(server);
      } catch (error) {
        host.log(`Delay test error: ${errorText(error)}`);
        return null;
      }
    });
    if (this.cancelled) return;
    this.done++;
    if (delay !== null && delay >= 1) this.answered++;
    host.stageProgress({ done: this.done, total: this.servers.length });
    // A failed measurement keeps the previous delay; a server deleted meanwhile takes none.
    if (delay === null || !host.isListed(server.id)) return host.notify();
    try {
      await host.record(server.id, delay);
    } catch (error) {
      host.log(`Delay test error: ${errorText(error)}`);
      host.notify();
    }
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
