/** One connection attempt, as its body sees it. */
export interface Attempt {
  /** Turns true when `disconnect` abandons the attempt; checked after every wait. */
  readonly cancelled: boolean;
  /** A newer attempt exists: the connection state is that attempt's now, not this one's. */
  readonly superseded: boolean;
  /** A newer attempt stopped waiting for this one and went ahead: its tunnel is not ours to stop. */
  readonly overtaken: boolean;
  /** True when an abandoned attempt is still winding down and this one must wait for it first. */
  readonly mustWait: boolean;
  /** Waits for the abandoned attempt to wind down, but no longer than the guard's limit. */
  windDown(): Promise<void>;
}

/**
 * Lets one connection attempt run at a time, from its first step to its last.
 * A cancelled attempt stops being the live one at once, and the next attempt
 * waits until it has wound down, so that a tunnel it is still bringing up (and
 * then stopping) does not overlap the next attempt's own start. That wait is
 * bounded: a plugin call that never answers must not hold every later connect.
 */
export class AttemptGuard {
  private live: LiveAttempt | null = null;
  private windingDown: LiveAttempt | null = null;
  private latestSeq = 0;
  private proceededSeq = 0;

  /** `windDownLimitMs`: how long a new attempt waits for an abandoned one. */
  constructor(private readonly windDownLimitMs: number) {}

  /** An attempt is live (not cancelled). */
  get busy(): boolean {
    return this.live !== null;
  }

  /** Runs `body` as the live attempt; null, with nothing run, when one is already live. */
  run(body: (attempt: Attempt) => Promise<void>): Promise<void> | null {
    if (this.live) return null;
    const attempt = new LiveAttempt(this, ++this.latestSeq, this.windingDown);
    this.live = attempt;
    attempt.done = body(attempt).finally(() => {
      if (this.live === attempt) this.live = null;
      if (this.windingDown === attempt) this.windingDown = null;
    });
    return attempt.done;
  }

  /** Abandons the live attempt, if any. */
  cancel(): void {
    const attempt = this.live;
    if (!attempt) return;
    attempt.cancelled = true;
    this.live = null;
    this.windingDown = attempt;
  }

  /** @internal */
  isSuperseded(seq: number): boolean {
    return this.latestSeq > seq;
  }

  /** @internal */
  isOvertaken(seq: number): boolean {
    return this.proceededSeq > seq;
  }

  /** @internal */
  async waitFor(attempt: LiveAttempt, previous: LiveAttempt): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.windDownLimitMs)));
    const settled = previous.done.then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([settled, limit]);
    clearTimeout(timer);
    this.proceededSeq = Math.max(this.proceededSeq, attempt.seq);
  }
}

class LiveAttempt implements Attempt {
  cancelled = false;
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly guard: AttemptGuard,
    readonly seq: number,
    private readonly previous: LiveAttempt | null,
  ) {}

  get superseded(): boolean {
    return this.guard.isSuperseded(this.seq);
  }

  get overtaken(): boolean {
    return this.guard.isOvertaken(this.seq);
  }

  get mustWait(): boolean {
    return this.previous !== null;
  }

  windDown(): Promise<void> {
    return this.previous ? this.guard.waitFor(this, this.previous) : Promise.resolve();
  }
}
