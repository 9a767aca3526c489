import { render, type RenderResult } from '@testing-library/react';
import { type ComponentType, useEffect, useRef } from 'react';

import { type BuildSettings, defaultBuildSettings } from '../../src/build_settings';
import { everyPreloadSettled } from '../../src/common/preload';
import type { VpnSettings } from '../../src/models/vpn_settings';
import { VpnController } from '../../src/providers/vpn_controller';
import { LanguageScope } from '../../src/screens/language_scope';
import { Navigator, type NavigatorApi, type RouteParams, useNavigator } from '../../src/screens/navigator';
import { PlatformScope } from '../../src/screens/platform_context';
import { VpnControllerScope } from '../../src/screens/vpn_context';
import { SettingsService } from '../../src/services/settings_service';
import { type UiContext, UiHost, useUiContext } from '../../src/widgets/ui_host';
import { type MemoryPlatform, memoryPlatform } from './memory_platform';

/** TEST HELPER: build settings that point every remote file at loopback. */
export const loopbackBuild: BuildSettings = Object.freeze({
  ...defaultBuildSettings,
  catalogueUrl: 'http://127.0.0.1:9/servers.json',
  versionManifestUrl: 'http://127.0.0.1:9/vscheck.json',
  probeUrl: 'http://127.0.0.1:9/generate_204',
});

const belowRoute = '/below';
export const screenRoute = '/screen';

export interface ScreenRig {
  readonly platform: MemoryPlatform;
  readonly provider: VpnController;
  readonly build: BuildSettings;
  readonly view: RenderResult;
  readonly navigator: () => NavigatorApi;
  /** True while the screen under test is the top of the stack. */
  readonly isOnDisplay: () => boolean;
  /** The system back action as the app's handler takes it: the top dialog or menu, else the screen. */
  readonly systemBack: () => void;
}

/**
 * TEST HELPER: mounts one screen the way the app does (message host, platform
 * services, the one controller, the navigator), opened on top of a plain screen
 * so that closing it has somewhere to go back to. The controller has finished
 * starting when this resolves.
 */
export async function renderScreen(
  Screen: ComponentType,
  options: {
    platform?: MemoryPlatform;
    build?: BuildSettings;
    /** Stored before the controller starts, so that it loads them. */
    settings?: VpnSettings;
    provider?: (platform: MemoryPlatform, build: BuildSettings) => VpnController;
    /** What the screen is opened with, as a caller's `push` hands it. */
    params?: RouteParams;
    /** Runs once the controller has started, before the screen opens (to store servers, say). */
    before?: (provider: VpnController) => Promise<void>;
  } = {},
): Promise<ScreenRig> {
  const platform = options.platform ?? memoryPlatform();
  const build = options.build ?? loopbackBuild;
  if (options.settings) await new SettingsService(platform.preferences).saveSettings(options.settings);
  const provider = options.provider?.(platform, build) ?? new VpnController(platform, build);
  await provider.ready;
  await options.before?.(provider);
  // As on a page after its first moments: the code that loads beside the first screen has arrived.
  await everyPreloadSettled();
  let api: NavigatorApi | null = null;
  let ui: UiContext | null = null;

  function Below() {
    const nav = useNavigator();
    const opened = useRef(false);
    api = nav;
    ui = useUiContext();
    useEffect(() => {
      if (opened.current) return;
      opened.current = true;
      nav.push(screenRoute, options.params);
    }, [nav]);
    return <p>Below screen</p>;
  }

  const routes = { [belowRoute]: Below, [screenRoute]: Screen };
  const view = render(
    <LanguageScope>
      <UiHost>
        <PlatformScope platform={platform} build={build}>
          <VpnControllerScope create={() => provider}>
            <Navigator routes={routes} initialRoute={belowRoute} />
          </VpnControllerScope>
        </PlatformScope>
      </UiHost>
    </LanguageScope>,
  );
  const navigator = () => {
    if (!api) throw new Error('navigator not mounted');
    return api;
  };
  return {
    platform,
    provider,
    build,
    view,
    navigator,
    isOnDisplay: () => navigator().stack.at(-1) === screenRoute,
    systemBack: () => {
      if (!ui?.handleBack()) navigator().pop();
    },
  };
}
