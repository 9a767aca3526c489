import { Capacitor } from '@capacitor/core';
import { createContext, type ReactNode, useContext, useMemo } from 'react';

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

/** The platform bundle where the screen runs inside PlatformScope, else null (some tests mount screens alone). */
export function useOptionalPlatform(): Platform | null {
  return useContext(PlatformContext)?.platform ?? null;
}

/** The values fixed when the app was built. */
export function useBuildSettings(): BuildSettings {
  return useServices().build;
}

// Android's VPN takes the whole device; elsewhere the tunnel is a local proxy that
// the user points a browser at, so its address is worth showing.
const LocalProxyContext = createContext<boolean>(!Capacitor.isNativePlatform());

/** True where the tunnel is a local proxy whose address the user needs. */
export function useRunsLocalProxy(): boolean {
  return useContext(LocalProxyContext);
}

/** The update check the splash runs. */
export function useVersionCheck(): VersionCheckService {
  return useServices().versionCheck;
}
