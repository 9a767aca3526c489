/** Lets at most `limit` pieces of work run at once; the rest wait their turn in call order. */
export class Limiter {
  private running = 0;
  // A queue read from `head`: a run over 50,000 servers queues them all at once, and
  // shifting the front off an array that long moves the rest every time.
  private waiting: (() => void)[] = [];
  private head = 0;

  constructor(private readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.next();
      // The slot passes straight to the next in line, so `running` never drops in between.
      if (next) next();
      else this.running--;
    }
  }

  private next(): (() => void) | undefined {
    if (this.head >= this.waiting.length) return undefined;
    const next = this.waiting[this.head++];
    if (this.head === this.waiting.length || this.head > 1024) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    return next;
  }
}
