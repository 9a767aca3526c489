import { act, render, type RenderResult } from '@testing-library/react';
import { useEffect } from 'react';

import { everyPreloadSettled } from '../../src/common/preload';
import type { ServerModel } from '../../src/models/server_model';
import type { VpnSettings } from '../../src/models/vpn_settings';
import { MemoryPreferences } from '../../src/platform/preferences.memory';
import { BackButtonHandler } from '../../src/screens/back_button';
import { HomeScreen } from '../../src/screens/home_screen';
import { Navigator, type NavigatorApi, useNavigator } from '../../src/screens/navigator';
import { routes } from '../../src/screens/routes';
import { VpnControllerScope } from '../../src/screens/vpn_context';
import { ServerService } from '../../src/services/server_service';
import { SettingsService } from '../../src/services/settings_service';
import { UiHost } from '../../src/widgets/ui_host';
import { FakeBackButton } from './fake_back_button';
import { makeRig, type TestRig } from './fixtures';
import { ScriptedProxyCore } from './scripted_proxy_core';

const SettingsStub = () => <h1>Settings stub</h1>;
const AddServerStub = () => <h1>Add server stub</h1>;

export interface HomeRig extends TestRig {
  readonly view: RenderResult;
  readonly back: FakeBackButton;
  /** The navigator of the rendered tree. */
  readonly navigator: () => NavigatorApi;
}

/**
 * TEST HELPER: the home screen as the app root mounts it (dialog host,
 * controller scope, navigator, back button), on a real controller with
 * in-memory ports. Local servers and settings are stored before start-up;
 * `remote` is what the catalogue download returns.
 */
export async function renderHome(
  options: {
    local?: readonly ServerModel[];
    remote?: readonly ServerModel[];
    settings?: VpnSettings;
    core?: ScriptedProxyCore;
  } = {},
): Promise<HomeRig> {
  const preferences = new MemoryPreferences();
  const serverService = new ServerService(preferences);
  for (const s of options.local ?? []) await serverService.saveServer(s);
  if (options.settings) await new SettingsService(preferences).saveSettings(options.settings);
  const remote = options.remote ?? [];
  const rig = makeRig({
    preferences,
    core: options.core,
    remoteConfig: () => ({ fetchServers: async () => [...remote] }),
  });
  await rig.provider.ready;
  // The code that loads beside the first screen is there before a person could touch it;
  // without this wait a slow machine fails a test on a menu that has not arrived yet.
  await everyPreloadSettled();

  const back = new FakeBackButton();
  let nav: NavigatorApi | null = null;
  // Home stays mounted under pushed screens, so the handler and the probe live beside it.
  const HomeRoute = () => {
    const navigator = useNavigator();
    useEffect(() => void (nav = navigator));
    return (
      <>
        <HomeScreen />
        <BackButtonHandler backButton={back} />
      </>
    );
  };
  const screens = {
    [routes.home]: HomeRoute,
    [routes.settings]: SettingsStub,
    [routes.addServer]: AddServerStub,
  };
  let view!: RenderResult;
  await act(async () => {
    view = render(
      <UiHost>
        <VpnControllerScope create={() => rig.provider}>
          <Navigator routes={screens} initialRoute={routes.home} />
        </VpnControllerScope>
      </UiHost>,
    );
  });
  return {
    ...rig,
    view,
    back,
    navigator: () => {
      if (!nav) throw new Error('navigator not mounted');
      return nav;
    },
  };
}
