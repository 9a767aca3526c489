import {
  createContext,
  type JSX,
  type ReactNode,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { preload } from '../common/preload';
import { useLoaded } from './preload';
import { type BarAction, type BarKind, UiHub } from './ui_hub_parts';

// Dialogs and message bars are only ever asked for after the first screen is up, so
// their code arrives beside it instead of holding it up. Until then the hub keeps
// what was asked for, and it shows as soon as the code is there.
const layerCode = preload(() => import('./ui_host_layers'));
/** For tests that open a dialog and look for it at once. */
export const uiHostLayersLoaded: Promise<unknown> = layerCode.ready;

/** Opaque handle to the app's dialog and message host. */
export interface UiContext {
  /** Closes the top dialog if back may close it; true when it consumed the back action. */
  handleBack(): boolean;
}

interface UiHandle extends UiContext {
  readonly hub: UiHub;
}

const UiHostContext = createContext<UiHandle | null>(null);

function hubOf(ctx: UiContext): UiHub {
  const hub = (ctx as Partial<UiHandle>).hub;
  if (!hub) throw new Error('This UiContext does not come from useUiContext()');
  return hub;
}

/** Mounted once at the app root, above the navigator. */
export function UiHost(props: { children: ReactNode }): JSX.Element {
  const [hub] = useState(() => new UiHub());
  const handle = useMemo<UiHandle>(() => ({ hub, handleBack: () => hub.handleBack() }), [hub]);
  useSyncExternalStore(hub.subscribe, hub.getRevision, hub.getRevision);
  const layers = useLoaded(layerCode);
  // A bar's time starts once it can be seen.
  useEffect(() => {
    if (!layers) return;
    hub.attach();
    return () => hub.detach();
  }, [hub, layers]);
  const bar = hub.currentBar;
  return (
    <UiHostContext.Provider value={handle}>
      {props.children}
      {layers && <layers.HubDialogs dialogs={hub.dialogs} />}
      {layers && bar && <layers.MessageBar key={bar.id} bar={bar} onDismiss={() => hub.removeBar(bar.id)} />}
    </UiHostContext.Provider>
  );
}

/** A screen calls it while rendering and passes the result to `show`. */
export function useUiContext(): UiContext {
  const handle = useContext(UiHostContext);
  if (!handle) throw new Error('useUiContext() needs a <UiHost> above it');
  return handle;
}

function useHubRegistration(
  active: boolean,
  onBack: () => void,
  add: (hub: UiHub, onBack: () => void) => () => void,
): void {
  const handle = useContext(UiHostContext);
  // Registered while active, yet a back action must run the current callback.
  const latest = useEffectEvent(onBack);
  useEffect(() => {
    if (!active || !handle) return;
    return add(handle.hub, () => latest());
  }, [active, handle, add]);
}

const addLayer = (hub: UiHub, onBack: () => void) => hub.addBackLayer(onBack);
const addGuard = (hub: UiHub, onBack: () => void) => hub.addBackGuard(onBack);

/**
 * While `open`, the back action runs `onClose` instead of leaving the screen:
 * for menus and popovers, which the dialog stack does not hold. Outside a
 * <UiHost> (a widget rendered on its own) it does nothing.
 */
export function useBackLayer(open: boolean, onClose: () => void): void {
  useHubRegistration(open, onClose, addLayer);
}

/**
 * While `active`, a back action that no dialog or menu takes runs `onBack`
 * instead of closing the screen (a screen with unsaved changes asks first).
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  useHubRegistration(active, onBack, addGuard);
}

export interface DialogOptions {
  /** A tap outside and the back action close it; default true. */
  dismissible?: boolean;
  /** Default: the same as `dismissible`. */
  backDismissible?: boolean;
  /** Widest the dialog grows, in logical pixels; default 400. */
  maxWidth?: number;
  /** Corner radius; default 20. */
  radius?: number;
  /** The dialog's accessible name, for one without a title of its own. */
  label?: string;
}

/** Opens a modal dialog on top of the stack; the first close wins. */
export function showDialog<T>(
  ctx: UiContext,
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): { result: Promise<T | undefined>; close(result?: T): void } {
  const hub = hubOf(ctx);
  const dismissible = options.dismissible ?? true;
  const backDismissible = options.backDismissible ?? dismissible;
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  let id = 0;
  let closed = false;
  const close = (value?: T): void => {
    if (closed) return;
    closed = true;
    hub.removeDialog(id);
    settle(value);
  };
  id = hub.openDialog(() => render(close), {
    dismissible,
    backDismissible,
    maxWidth: options.maxWidth ?? 400,
    radius: options.radius ?? 20,
    label: options.label,
    dismiss: () => close(undefined),
  });
  return { result, close };
}

/** A bar once asked for; `dismiss` takes it away early (it does nothing once the bar has gone). */
export interface BarHandle {
  dismiss(): void;
}

export interface BarOptions {
  /** A button on the bar, such as "Reconnect to apply". */
  readonly action?: BarAction;
}

/** A bar with a button stays longer, so that there is time to reach it. */
const actionBarMs = 6000;

function enqueue(
  ctx: UiContext,
  kind: BarKind,
  message: string,
  durationMs: number,
  options: BarOptions = {},
): BarHandle {
  const hub = hubOf(ctx);
  const duration = options.action ? Math.max(durationMs, actionBarMs) : durationMs;
  const id = hub.enqueueBar(kind, message, duration, options.action);
  return { dismiss: () => hub.removeBar(id) };
}

export const SnackBar = {
  showSuccess(ctx: UiContext, message: string, options?: BarOptions): BarHandle {
    return enqueue(ctx, 'success', message, 3000, options);
  },
  /** The standard bar time; an error stays a second longer than the rest. */
  showError(ctx: UiContext, message: string, options?: BarOptions): BarHandle {
    return enqueue(ctx, 'error', message, 4000, options);
  },
  showInfo(ctx: UiContext, message: string, options?: BarOptions): BarHandle {
    return enqueue(ctx, 'info', message, 3000, options);
  },
  /** The toolkit's default look, for short notes such as "Testing delay...". */
  showPlain(ctx: UiContext, message: string, durationMs: number): BarHandle {
    return enqueue(ctx, 'plain', message, durationMs);
  },
};
