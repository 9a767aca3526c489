/**
 * Long loops on the one UI event loop give the page a turn now and then: `due()` is
 * true once `sliceMs` of work has run since the last turn, and `turn()` lets timers,
 * input and rendering run before the loop goes on. A resolved promise would not: its
 * continuation runs before the browser paints.
 */
export class UiTurns {
  private started = performance.now();

  constructor(private readonly sliceMs = 8) {}

  due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  async turn(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.started = performance.now();
  }

  /** A turn when one is due. */
  async maybe(): Promise<void> {
    if (this.due()) await this.turn();
  }
}
