/** The debug log: a sink for plain lines. There are no levels. */
export interface DebugLog {
  write(line: string): void;
}

/** Writes every line to the console; the default on every platform. */
export const consoleLog: DebugLog = {
  write(line: string): void {
    console.log(line);
  },
};

/** Formats a list the way every log line writes one: "[a, b]". */
export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}
