/** The persistent key-value preferences store: texts and ordered lists of texts. */
export interface PreferencesStore {
  /** The text under `key`, or null when nothing is stored. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The list under `key`, or null when nothing is stored. Fails when the entry cannot be read. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Where other pages share the store (the desktop host's tabs): calls `listener` with
   * the key of each entry one of them wrote. Returns the function that stops it.
   */
  watch?(listener: (key: string) => void): () => void;
}
