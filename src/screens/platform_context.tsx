import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { BuildSettings } from '../build_settings';
import type { Platform } from '../platform/platform';
import { VersionCheckService } from '../services/version_check_service';

interface PlatformServices {
  readonly platform: Platform;
  readonly build: BuildSettings;
  readonly versionCheck: VersionCheckService;
}

const PlatformContext = createContext<PlatformServices | null>(null);

/** The update check of this platform and build; the root makes it once. */
export function makeVersionCheck(platform: Platform, build: BuildSettings): VersionCheckService {
  return new VersionCheckService({
    http: platform.http,
    packageInfo: platform.packageInfo,
    log: platform.log,
    versionManifestUrl: build.versionManifestUrl,
  });
}

/**
 * Hands the platform bundle, the build settings and the services made from them
 * to every screen below it. Without a `versionCheck` it makes one from the two.
 */
export function PlatformScope({
  platform,
  build,
  versionCheck,
  children,
}: {
  platform: Platform;
  build: BuildSettings;
  versionCheck?: VersionCheckService;
  children: ReactNode;
}) {
  const value = useMemo(
    () => ({ platform, build, versionCheck: versionCheck ?? makeVersionCheck(platform, build) }),
    [platform, build, versionCheck],
  );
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

/** The update check the splash runs. */
export function useVersionCheck(): VersionCheckService {
  return useServices().versionCheck;
}
