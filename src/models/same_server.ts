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
  const fresh: T[] = [];
  const duplicates: Duplicate<T, S | T>[] = [];
  for (const candidate of candidates) {
    const existing =
      stored.find((s) => sameServer(s, candidate)) ?? fresh.find((f) => sameServer(f, candidate));
    if (existing === undefined) fresh.push(candidate);
    else duplicates.push({ candidate, existing });
  }
  return { fresh, duplicates };
}
