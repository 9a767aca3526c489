import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { VpnProvider } from '../providers/vpn_provider';
import type { VpnState } from '../providers/vpn_state';

const ProviderGetter = createContext<(() => VpnProvider) | null>(null);
const ProviderReset = createContext<(() => void) | null>(null);

/**
 * Holds the way to make the one controller: it is made the first time a screen
 * asks for it, exactly once, and disposed when this scope leaves the display.
 */
export function VpnProviderScope({ create, children }: { create: () => VpnProvider; children: ReactNode }) {
  const instance = useRef<VpnProvider | null>(null);
  const get = useCallback(() => (instance.current ??= create()), [create]);
  const reset = useCallback(() => {
    instance.current?.dispose();
    instance.current = null;
  }, []);
  useEffect(() => reset, [reset]);
  return (
    <ProviderGetter.Provider value={get}>
      <ProviderReset.Provider value={reset}>{children}</ProviderReset.Provider>
    </ProviderGetter.Provider>
  );
}

/**
 * Drops a controller whose start-up failed, so that the next request makes a
 * fresh one: the splash's Retry after the core was missing. Only the splash
 * uses it, before any other screen has seen the controller.
 */
export function useVpnProviderReset(): () => void {
  const reset = useContext(ProviderReset);
  if (!reset) throw new Error('useVpnProviderReset outside VpnProviderScope');
  return reset;
}

/** The function that makes (on first call) and returns the controller. */
export function useVpnProviderGetter(): () => VpnProvider {
  const get = useContext(ProviderGetter);
  if (!get) throw new Error('useVpnProviderGetter outside VpnProviderScope');
  return get;
}

/** The controller, read without observing it (screens that read it once). */
export function useVpnController(): VpnProvider {
  return useVpnProviderGetter()();
}

/** The controller, observed: the calling component re-renders whenever its state changes. */
export function useVpnProvider(): VpnProvider {
  const provider = useVpnController();
  useSyncExternalStore(provider.subscribe, provider.getState, provider.getState);
  return provider;
}

/**
 * One part of the controller's state, observed: the calling component re-renders
 * only when that part changes. `select` must return a part of the state as it is
 * (a field, a list, a record), not a new object, since parts are compared by identity.
 */
export function useVpnState<T>(select: (state: VpnState) => T): T {
  const provider = useVpnController();
  const read = () => select(provider.getState());
  return useSyncExternalStore(provider.subscribe, read, read);
}
