/**
 * The page's copy of this launch's token. The host prints an address whose fragment
 * carries it; the page moves it into its tab's sessionStorage, which no other origin
 * (another port of 127.0.0.1 included) can read, and takes it out of the address bar.
 * A reload finds it there; the printed address opened again, in this tab or another,
 * brings it along.
 */
import { launchFragmentKey } from './host_wire';

const storageKey = 'tovarin-launch-token';

/** The parts of a browser window the token is read from and kept in. */
export interface LaunchWindow {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The token a launch address's fragment carries; null when it carries none. */
export function tokenInFragment(hash: string): string | null {
  return new URLSearchParams(hash.replace(/^#/, '')).get(launchFragmentKey) || null;
}

/** This tab's token: the one the address brought, else the one kept from before. */
export function takeLaunchToken(win: LaunchWindow): string | null {
  const brought = tokenInFragment(win.location.hash);
  if (brought !== null) {
    try {
      win.sessionStorage.setItem(storageKey, brought);
    } catch {
      // Storage refused (a locked-down profile): the token still serves this load.
    }
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return brought;
  }
  try {
    return win.sessionStorage.getItem(storageKey);
  } catch {
    return null;
  }
}
