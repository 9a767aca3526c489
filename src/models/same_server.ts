/** What decides whether two entries are one server: the link, or else the document it gives. */
export interface ServerIdentity {
  readonly url: string;
  readonly config: string;
}

/**
 * True when both stand for one server: the same link, or the same configuration
 * document. The document leaves the remark out, so two links that differ only in the
 * name after "#" (or in a VMess link's "ps") are one server.
 */
export function sameServer(a: ServerIdentity, b: ServerIdentity): boolean {
  if (a.url !== '' && a.url === b.url) return true;
  return a.config !== '' && a.config === b.config;
}

/** A candidate that is already in the list, with the entry it repeats. */
export interface Duplicate<T, S> {
  readonly candidate: T;
  readonly existing: S;
}

/**
 * Splits candidates into those to add and those the list (or an earlier candidate)
 * already holds, keeping the order of each.
 */
export function withoutDuplicates<T extends ServerIdentity, S extends ServerIdentity>(
  candidates: readonly T[],
  stored: readonly S[],
): { fresh: T[]; duplicates: Duplicate<T, S | T>[] } {
  // Looked up by link and by document, so that a long subscription against a long list
  // costs the two lists, not their product.
  const inStored = new IdentityIndex(stored);
  const inFresh = new IdentityIndex<T>([]);
  const fresh: T[] = [];
  const duplicates: Duplicate<T, S | T>[] = [];
  for (const candidate of candidates) {
    const existing = inStored.first(candidate) ?? inFresh.first(candidate);
    if (existing === undefined) {
      fresh.push(candidate);
      inFresh.add(candidate);
    } else {
      duplicates.push({ candidate, existing });
    }
  }
  return { fresh, duplicates };
}

/** Entries by link and by document, each answering the earliest entry that is the same server. */
class IdentityIndex<E extends ServerIdentity> {
  private readonly byUrl = new Map<string, number>();
  private readonly byConfig = new Map<string, number>();
  private readonly entries: E[] = [];

  constructor(entries: readonly E[]) {
    for (const entry of entries) this.add(entry);
  }

  add(entry: E): void {
    const at = this.entries.length;
    this.entries.push(entry);
    if (entry.url !== '' && !this.byUrl.has(entry.url)) this.byUrl.set(entry.url, at);
    if (entry.config !== '' && !this.byConfig.has(entry.config)) this.byConfig.set(entry.config, at);
  }

  /** The earliest entry `sameServer(entry, candidate)` holds for. */
  first(candidate: ServerIdentity): E | undefined {
    const byUrl = candidate.url === '' ? undefined : this.byUrl.get(candidate.url);
    const byConfig = candidate.config === '' ? undefined : this.byConfig.get(candidate.config);
    const at = Math.min(byUrl ?? Infinity, byConfig ?? Infinity);
    return at === Infinity ? undefined : this.entries[at];
  }
}
