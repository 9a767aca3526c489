import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { VpnController } from '../providers/vpn_controller';
import type { VpnState } from '../providers/vpn_state';

const ControllerGetter = createContext<(() => VpnController) | null>(null);
const ControllerReset = createContext<(() => void) | null>(null);

/**
 * Holds the way to make the one controller: it is made the first time a screen
 * asks for it, exactly once, and disposed when this scope leaves the display.
 */
export function VpnControllerScope({
  create,
  children,
}: {
  create: () => VpnController;
  children: ReactNode;
}) {
  const instance = useRef<VpnController | null>(null);
  const get = useCallback(() => (instance.current ??= create()), [create]);
  const reset = useCallback(() => {
    instance.current?.dispose();
    instance.current = null;
  }, []);
  useEffect(() => reset, [reset]);
  return (
    <ControllerGetter.Provider value={get}>
      <ControllerReset.Provider value={reset}>{children}</ControllerReset.Provider>
    </ControllerGetter.Provider>
  );
}

/**
 * Drops a controller whose start-up failed, so that the next request makes a
 * fresh one: the splash's Retry after the core was missing. Only the splash
 * uses it, before any other screen has seen the controller.
 */
export function useVpnControllerReset(): () => void {
  const reset = useContext(ControllerReset);
  if (!reset) throw new Error('useVpnControllerReset outside VpnControllerScope');
  return reset;
}

/** The function that makes (on first call) and returns the controller. */
export function useVpnControllerGetter(): () => VpnController {
  const get = useContext(ControllerGetter);
  if (!get) throw new Error('useVpnControllerGetter outside VpnControllerScope');
  return get;
}

/** The controller, read without observing it (screens that read it once). */
export function useVpnController(): VpnController {
  return useVpnControllerGetter()();
}

/** The controller, observed: the calling component re-renders whenever its state changes. */
export function useObservedVpnController(): VpnController {
  const controller = useVpnController();
  useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return controller;
}

/**
 * One part of the controller's state, observed: the calling component re-renders
 * only when that part changes. `select` must return a part of the state as it is
 * (a field, a list, a record), not a new object, since parts are compared by identity.
 */
export function useVpnState<T>(select: (state: VpnState) => T): T {
  const controller = useVpnController();
  const read = () => select(controller.getState());
  return useSyncExternalStore(controller.subscribe, read, read);
}
