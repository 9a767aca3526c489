/**
 * Delay results waiting to be recorded together. On a long list each recording is a
 * pass over the whole list (and a store write), so results that arrive close together
 * share one; on a short list the wait is none, and a result shows the moment it is in.
 */
export class ResultBatch {
  private delays = new Map<string, number>();
  private waiting: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;

  constructor(
    private readonly windowMs: number,
    private readonly record: (delays: ReadonlyMap<string, number>) => Promise<void>,
  ) {}

  /**
   * Adds a result; null records nothing but still goes out with its batch (a failed
   * measurement changes the progress shown). Settles once its batch has been recorded.
   */
  add(id: string, delay: number | null): Promise<void> {
    if (delay !== null) this.delays.set(id, delay);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  /** Records what waits now, without waiting out the rest of the window. */
  flushNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.send();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.windowMs <= 0) queueMicrotask(() => void this.send());
    else this.timer = setTimeout(() => void this.send(), this.windowMs);
  }

  private async send(): Promise<void> {
    this.scheduled = false;
    this.timer = null;
    if (this.waiting.length === 0) return;
    const { delays, waiting } = this;
    this.delays = new Map();
    this.waiting = [];
    try {
      await this.record(delays);
    } finally {
      for (const settle of waiting) settle();
    }
  }
}
