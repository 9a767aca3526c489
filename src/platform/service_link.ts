/**
 * The page's line to the local service that runs the proxy core, where there is one
 * (the desktop host; an Android app runs its core in-process and has none). The app
 * shows the user when that line is down instead of failing each action.
 */

/**
 * "up" also while not yet known; "restarted" when a new launch no longer knows this page;
 * "unopened" when the tab was not opened from the address the host printed.
 */
export type ServiceLinkState = 'up' | 'down' | 'restarted' | 'unopened';

export interface ServiceLink {
  readonly state: ServiceLinkState;
  /** Calls `listener` on every change of `state`; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export const serviceDownMessage = "Tovarin's local service is not running — start it with `npm start`";
export const serviceRestartedMessage =
  "Tovarin's local service was restarted — open the address it printed to continue";
export const serviceUnopenedMessage =
  'To use Tovarin, open the address printed by npm start (it begins with http://127.0.0.1: and ends with a long key)';
