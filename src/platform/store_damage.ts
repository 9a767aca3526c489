/** What the desktop host found when the preferences file it keeps could not be read whole. */
export interface StoreDamage {
  /** Where the damaged file was kept. */
  readonly keptAs: string;
  /** How many of its entries could still be read, and were kept. */
  readonly kept: number;
}

/** Where the platform keeps its preferences in a file of its own (the desktop host). */
export interface StoreDamageSource {
  /** The damage this launch found; null when the file was whole. */
  report(): Promise<StoreDamage | null>;
}
