/** How the server panel orders the servers of each group. */
export const ServerOrder = Object.freeze({
  /** The order they were stored or listed in. */
  added: 'added',
  name: 'name',
  /** Fastest first; untested, then failed, last. */
  delay: 'delay',
} as const);
export type ServerOrder = (typeof ServerOrder)[keyof typeof ServerOrder];

/** The order a stored text names; anything else (nothing stored, an older or newer build's word) is `added`. */
export function serverOrderOf(text: string | null): ServerOrder {
  return text === ServerOrder.name || text === ServerOrder.delay ? text : ServerOrder.added;
}
