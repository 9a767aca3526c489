/** The system clipboard, read as plain text. */
interface ClipboardReader {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** The system clipboard, written as plain text. */
interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export type Clipboard = ClipboardReader & ClipboardWriter;
