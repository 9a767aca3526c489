import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { BuildSettings } from '../build_settings';
import type { Platform } from '../platform/platform';

interface PlatformServices {
  readonly platform: Platform;
  readonly build: BuildSettings;
}

const PlatformContext = createContext<PlatformServices | null>(null);

/** Hands the platform bundle and the build settings to every screen below it. */
export function PlatformScope({ platform, build, children }: PlatformServices & { children: ReactNode }) {
  const value = useMemo(() => ({ platform, build }), [platform, build]);
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

function useServices(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('Platform services used outside PlatformScope');
  return services;
}

/** The platform services (clipboard, installed apps, …) of the running app. */
export function usePlatform(): Platform {
  return useServices().platform;
}

/** The values fixed when the app was built. */
export function useBuildSettings(): BuildSettings {
  return useServices().build;
}
