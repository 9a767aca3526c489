/** The persistent key-value preferences store: texts and ordered lists of texts. */
export interface PreferencesStore {
  /** The text under `key`, or null when nothing is stored. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The list under `key`, or null when nothing is stored. Fails when the entry cannot be read. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
