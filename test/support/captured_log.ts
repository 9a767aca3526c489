import type { DebugLog, LogBook } from '../../src/platform/log';

/** A debug log that keeps its lines, for assertions on exact log texts. */
export class CapturedLog implements DebugLog, LogBook {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  text(): string {
    return this.lines.join('\n');
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** Lines from the first one that starts with `marker` on. */
  from(marker: string): string[] {
    const i = this.lines.findIndex((l) => l.startsWith(marker));
    return i < 0 ? [] : this.lines.slice(i);
  }
}
