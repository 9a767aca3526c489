import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';

/** Full-screen navigation: a stack of named routes; only the top one is visible. */
export interface NavigatorApi {
  /** Opens a route as a new full screen on top; `params` reach it through `useRouteParams`. */
  push(name: string, params?: RouteParams): void;
  /** Replaces the top screen; the replaced one leaves the stack. */
  replace(name: string): void;
  /** Closes the top screen; false when it is the last one. */
  pop(): boolean;
  readonly stack: readonly string[];
}

/** What a screen is opened with, e.g. the server an edit is for. */
export type RouteParams = Readonly<Record<string, string>>;

interface Entry {
  readonly key: number;
  readonly name: string;
  readonly params: RouteParams;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const noParams: RouteParams = Object.freeze({});
const ParamsContext = createContext<RouteParams>(noParams);

/** `children` render beside the screens with the navigator in reach (the back-button handler). */
export function Navigator({
  routes,
  initialRoute,
  children,
}: {
  routes: Readonly<Record<string, ComponentType>>;
  initialRoute: string;
  children?: ReactNode;
}) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly Entry[]>([{ key: 0, name: initialRoute, params: noParams }]);
  // The stack as the operations left it: several may run before React renders again.
  const stackRef = useRef(stack);

  const entry = useCallback(
    (name: string, params: RouteParams = noParams): Entry => {
      if (!routes[name]) throw new Error(`Unknown route: ${name}`);
      return { key: nextKey.current++, name, params };
    },
    [routes],
  );

  const pop = useCallback((): boolean => {
    if (stackRef.current.length <= 1) return false;
    const next = stackRef.current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
    return true;
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (name, params) => {
        const next = [...stackRef.current, entry(name, params)];
        stackRef.current = next;
        setStack(next);
      },
      replace: (name) => {
        const next = [...stackRef.current.slice(0, -1), entry(name)];
        stackRef.current = next;
        setStack(next);
      },
      pop,
      get stack() {
        return stackRef.current.map((e) => e.name);
      },
    }),
    [entry, pop],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((e, i) => {
        const Screen = routes[e.name];
        const top = i === stack.length - 1;
        // Screens below stay mounted, as they do under a pushed full screen, but hidden.
        return (
          <div key={e.key} data-route={e.name} hidden={!top} aria-hidden={!top} style={{ height: '100%' }}>
            {/* A screen loaded on first use shows once its code has arrived. */}
            <ParamsContext.Provider value={e.params}>
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </ParamsContext.Provider>
          </div>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside Navigator');
  return api;
}

/** The params the current screen was opened with; empty when none were given. */
export function useRouteParams(): RouteParams {
  return useContext(ParamsContext);
}
