/** One connection attempt, as its body sees it. */
export interface Attempt {
  /** Turns true when `disconnect` abandons the attempt; checked after every wait. */
  readonly cancelled: boolean;
}

interface LiveAttempt {
  cancelled: boolean;
  done: Promise<void>;
}

/**
 * Lets one connection attempt run at a time, from its first step to its last.
 * A cancelled attempt stops being the live one at once, but the next attempt
 * waits until it has wound down, so that a tunnel it is still bringing up (and
 * then stopping) never overlaps the next attempt's own start.
 */
export class AttemptGuard {
  private live: LiveAttempt | null = null;
  private windingDown: Promise<void> | null = null;

  /** An attempt is live (not cancelled). */
  get busy(): boolean {
    return this.live !== null;
  }

  /** Runs `body` as the live attempt; null, with nothing run, when one is already live. */
  run(body: (attempt: Attempt) => Promise<void>): Promise<void> | null {
    if (this.live) return null;
    const previous = this.windingDown;
    const attempt: LiveAttempt = { cancelled: false, done: Promise.resolve() };
    this.live = attempt;
    attempt.done = (async () => {
      if (previous) await previous;
      await body(attempt);
    })().finally(() => {
      if (this.live === attempt) this.live = null;
    });
    return attempt.done;
  }

  /** Abandons the live attempt, if any. */
  cancel(): void {
    const attempt = this.live;
    if (!attempt) return;
    attempt.cancelled = true;
    this.live = null;
    const settled = attempt.done.then(
      () => undefined,
      () => undefined,
    );
    this.windingDown = settled;
    void settled.then(() => {
      if (this.windingDown === settled) this.windingDown = null;
    });
  }
}
