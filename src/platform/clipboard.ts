/** The system clipboard, read as plain text. */
export interface ClipboardReader {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}
