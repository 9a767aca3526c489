import CssBaseline from '@mui/material/CssBaseline';
import { type ComponentType, lazy, useCallback, useMemo, useState } from 'react';

import type { BuildSettings } from './build_settings';
import { useTexts } from './i18n/texts';
import type { Platform } from './platform/platform';
import { VpnController } from './providers/vpn_controller';
import { BackButtonHandler } from './screens/back_button';
import { HomeScreen } from './screens/home_screen';
import { LanguageScope, type ShownLanguage } from './screens/language_scope';
import { Navigator } from './screens/navigator';
import { makeVersionCheck, PlatformScope } from './screens/platform_context';
import { routes } from './screens/routes';
import { ServiceNotice } from './screens/service_notice';
import { SplashScreen } from './screens/splash_screen';
import { VpnControllerScope } from './screens/vpn_context';
import { EarlyServers } from './services/early_servers';
import { UiHost } from './widgets/ui_host';

// Loaded when first opened: the home screen shows without their code (and its inputs).
const SettingsScreen = lazy(() =>
  import('./screens/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
const SubscriptionsScreen = lazy(() =>
  import('./screens/subscriptions_screen').then((m) => ({ default: m.SubscriptionsScreen })),
);
const AddServerScreen = lazy(() =>
  import('./screens/add_server_screen').then((m) => ({ default: m.AddServerScreen })),
);

const appRoutes: Readonly<Record<string, ComponentType>> = Object.freeze({
  [routes.splash]: SplashScreen,
  [routes.home]: HomeScreen,
  [routes.settings]: SettingsScreen,
  [routes.addServer]: AddServerScreen,
  [routes.subscriptions]: SubscriptionsScreen,
});

/** The root of the user interface: look, dialog host, platform services and the one controller. */
export function MyApp({
  platform,
  build,
  language,
}: {
  platform: Platform;
  build: BuildSettings;
  /** The language prepared before the first screen; without it, the active one, following the device. */
  language?: ShownLanguage;
}) {
  // A change of language draws every screen again, in place: each reads its texts as it draws.
  useTexts();
  // The stored servers are read from the start, while the splash shows, and handed to the
  // first controller; one made after a Retry reads them afresh.
  const [early] = useState(() => new EarlyServers(platform.preferences));
  // Made on the first request (the splash, 1.5 s after start) and disposed with the scope.
  const create = useCallback(
    () => new VpnController(platform, build, undefined, early.take()),
    [platform, build, early],
  );
  const versionCheck = useMemo(() => makeVersionCheck(platform, build), [platform, build]);
  return (
    <LanguageScope start={language}>
      <CssBaseline />
      <UiHost>
        <PlatformScope platform={platform} build={build} versionCheck={versionCheck}>
          <ServiceNotice />
          <VpnControllerScope create={create}>
            <Navigator routes={appRoutes} initialRoute={routes.splash}>
              <BackButtonHandler backButton={platform.backButton} />
            </Navigator>
          </VpnControllerScope>
        </PlatformScope>
      </UiHost>
    </LanguageScope>
  );
}
