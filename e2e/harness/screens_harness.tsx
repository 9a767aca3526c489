/**
 * Browser harness: the add-server screen (?screen=add-server) or the settings
 * screen (?screen=settings) opened over a plain screen, as the home screen
 * opens them, on in-memory ports with the real share-link parser and the
 * browser's own clipboard. Nothing here leaves the page.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

import { defaultBuildSettings } from '../../src/build_settings';
import { ConnectionMode, VpnSettings } from '../../src/models/vpn_settings';
import { CapacitorClipboard } from '../../src/platform/clipboard.capacitor';
import type { Platform } from '../../src/platform/platform';
import { VpnController } from '../../src/providers/vpn_controller';
import { parseShareLink } from '../../src/proxy/share_link';
import { AddServerScreen } from '../../src/screens/add_server_screen';
import { LanguageScope, prepareLanguage } from '../../src/screens/language_scope';
import { Navigator, useNavigator } from '../../src/screens/navigator';
import { PlatformScope } from '../../src/screens/platform_context';
import { routes } from '../../src/screens/routes';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { useObservedVpnController, VpnControllerScope } from '../../src/screens/vpn_context';
import { SettingsService } from '../../src/services/settings_service';
import { UiHost } from '../../src/widgets/ui_host';
import { memoryPlatform } from '../../test/support/memory_platform';

/**
 * Only the exact value "settings" selects the settings screen; a missing or different value opens
 * the add-server screen.
 */
const chosen =
  new URLSearchParams(location.search).get('screen') === 'settings' ? routes.settings : routes.addServer;

/**
 * Telegram is also the selected app in the settings saved below, so the list holds one chosen
 * entry next to unchosen ones.
 */
const installedApps = [
  { packageName: 'com.android.chrome', appName: 'Chrome' },
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
  { packageName: 'com.whatsapp', appName: 'WhatsApp' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
];

/** Stands in for the home screen: opens the chosen screen once and shows what the controller holds. */
function Below() {
  const navigator = useNavigator();
  const provider = useObservedVpnController();
  // Limits the push to one per mount. The effect runs again if the navigator object changes, and
  // without this guard it would open the screen a second time. A ref is enough because nothing
  // drawn depends on it.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    navigator.push(chosen);
  }, [navigator]);
  // Both lines come from the observed controller, so a test can read here what the screen opened
  // above has changed. The domains start as "geosite:private", from the settings saved at startup.
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>Home</h1>
      <p data-testid="server-names">{provider.localServers.map((s) => s.name).join(', ')}</p>
      <p data-testid="stored-domains">{provider.settings.directDomains.join(', ')}</p>
    </main>
  );
}

/**
 * Storage is filled first, then the controller is built and awaited, then the language is
 * prepared, and only then is the tree mounted.
 */
async function main(): Promise<void> {
  const memory = memoryPlatform({
    installedApps: { getInstalledApps: async () => [], getInstalledAppsWithInfo: async () => installedApps },
  });
  // The async wrapper turns an error thrown by the parser into a rejected promise, so callers get
  // bad links as rejections.
  memory.proxyCore.onParseShareLink = async (link) => parseShareLink(link);
  // Only the clipboard is replaced. The core and preferences remain the same objects, so the
  // parser hook above and the settings saved below reach the controller.
  const platform: Platform = { ...memory, clipboard: new CapacitorClipboard() };
  // Must finish before the controller is created, so that its first load finds these values
  // instead of empty storage.
  await new SettingsService(memory.preferences).saveSettings(
    new VpnSettings({
      connectionMode: ConnectionMode.selectedAppsOnly,
      selectedApps: ['org.telegram.messenger'],
      directDomains: ['geosite:private'],
      blockedApps: ['com.android.vending'],
    }),
  );
  // The catalogue address comes after the spread and so overrides the default; all other build
  // settings are kept.
  const build = { ...defaultBuildSettings, catalogueUrl: 'http://127.0.0.1:9/servers.json' };
  const provider = new VpnController(platform, build, () => ({ fetchServers: async () => [] }));
  await provider.ready;
  const screens = {
    [routes.home]: Below,
    [routes.addServer]: AddServerScreen,
    [routes.settings]: SettingsScreen,
  };
  // The prepared language is passed to the scope as its starting value, so the first render does
  // not have to wait for it.
  const language = await prepareLanguage('en');
  createRoot(document.getElementById('root')!).render(
    <LanguageScope start={language}>
      <CssBaseline />
      <UiHost>
        <PlatformScope platform={platform} build={build}>
          <VpnControllerScope create={() => provider}>
            <Navigator routes={screens} initialRoute={routes.home} />
          </VpnControllerScope>
        </PlatformScope>
      </UiHost>
    </LanguageScope>,
  );
  // Set once the render has been requested, so a test can wait for this instead of guessing how
  // long the setup takes.
  document.body.dataset.ready = 'true';
}

void main();
