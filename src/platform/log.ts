/** The debug log: a sink for plain lines. There are no levels. */
export interface DebugLog {
  write(line: string): void;
}

/** The recent debug log as one text, for a user to hand to support. */
export interface LogBook {
  text(): string;
}

/** Formats a list the way every log line writes one: "[a, b]". */
export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

const linkPattern = /\b(vless|vmess|trojan|ss|socks):\/\/[^\s"',\]]+/gi;
const uuidPattern = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

/**
 * A line with anything that can open a server blanked: share links and UUIDs (the
 * VLESS and VMess user ids). No line is meant to carry them; this is the last guard
 * before a log leaves the app.
 */
export function withoutCredentials(line: string): string {
  return line.replace(linkPattern, '$1://…').replace(uuidPattern, '…');
}

export interface LogBufferOptions {
  /** The number of recent lines kept. */
  readonly capacity?: number;
  /** How long lines gather before they reach the console together. */
  readonly flushMs?: number;
  readonly console?: (text: string) => void;
}

/**
 * The debug log of every platform: the last few thousand lines in memory, written to
 * the console in batches, so that a burst of lines (a large catalogue writes several
 * per entry) costs one console call instead of thousands.
 */
export class LogBuffer implements DebugLog, LogBook {
  private readonly ring: string[] = [];
  private next = 0;
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly capacity: number;
  private readonly flushMs: number;
  private readonly console: (text: string) => void;

  constructor(options: LogBufferOptions = {}) {
    this.capacity = options.capacity ?? 5000;
    this.flushMs = options.flushMs ?? 250;
    this.console = options.console ?? ((text) => console.log(text));
  }

  write(line: string): void {
    const clean = withoutCredentials(line);
    if (this.ring.length < this.capacity) this.ring.push(clean);
    else this.ring[this.next] = clean;
    this.next = (this.next + 1) % this.capacity;
    // Lines that would scroll out of the buffer before the flush need not reach the console either.
    this.pending.push(clean);
    if (this.pending.length > this.capacity) this.pending.splice(0, this.pending.length - this.capacity);
    this.timer ??= setTimeout(() => this.flush(), this.flushMs);
  }

  /** Sends the gathered lines to the console now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const text = this.pending.join('\n');
    this.pending = [];
    this.console(text);
  }

  /** The kept lines, oldest first. */
  text(): string {
    const ordered =
      this.ring.length < this.capacity
        ? this.ring
        : [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
    return ordered.join('\n');
  }
}
