/**
 * Browser harness: the home screen as the app root mounts it, on in-memory
 * ports and a scripted core that walks CONNECTING → CONNECTED with live
 * speeds. Nothing here leaves the page.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { createRoot } from 'react-dom/client';

import { activateLanguage } from '../../src/i18n/language_loader';
import { LocalDateTime } from '../../src/models/local_date_time';
import { ServerModel } from '../../src/models/server_model';
import { UnavailableInstalledApps } from '../../src/platform/installed_apps/installed_apps';
import { MemoryPreferences } from '../../src/platform/preferences.memory';
import { VpnController } from '../../src/providers/vpn_controller';
import { HomeScreen } from '../../src/screens/home_screen';
import { Navigator } from '../../src/screens/navigator';
import { routes } from '../../src/screens/routes';
import { VpnControllerScope } from '../../src/screens/vpn_context';
import { ServerService } from '../../src/services/server_service';
import { UiHost } from '../../src/widgets/ui_host';
import { CapturedLog } from '../../test/support/captured_log';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';

/**
 * The rows differ in id, name, link, delay and remark; the config and creation time are added to
 * all of them in the map step.
 */
const servers = [
  {
    id: 'fra',
    name: 'Frankfurt Premium',
    url: 'vless://harness@127.0.0.1:10001',
    delay: 48,
    remark: 'Germany',
  },
  { id: 'ams', name: 'Amsterdam', url: 'vmess://harness', delay: 143, remark: null },
  { id: 'sgp', name: 'Singapore Relay', url: 'trojan://harness@127.0.0.1:10003', delay: 312, remark: null },
].map(
  (s) =>
    new ServerModel({
      ...s,
      config: '{"outbounds":[]}',
      createdAt: LocalDateTime.of(2024, 5, 1, 12, 0, 0, 0),
    }),
);

/**
 * One instance serves both sides: the hooks below script it, and the controller receives the same
 * object through the platform.
 */
const core = new ScriptedProxyCore();
const speeds = { down: 1572864, up: 245760 };
// Resolves at once and reports later. Both timers count from the start call, so CONNECTING lasts
// about 550 ms, from 50 to 600. The up speed is passed before the down speed, the reverse of their
// order in the object above.
core.onStart = async () => {
  setTimeout(() => core.emit('CONNECTING'), 50);
  setTimeout(() => core.emit('CONNECTED', speeds.up, speeds.down), 600);
};
core.onStop = async () => {
  setTimeout(() => core.emit('DISCONNECTED'), 50);
};
// The same answer for every server, and different from the stored 48, 143 and 312, so a fresh
// measurement can be told from a saved one.
core.onMeasureDelay = async () => 87;

const SettingsStub = () => <h1>Settings</h1>;
const AddServerStub = () => <h1>Add Server</h1>;
/**
 * Keyed by the route constants, so navigation from the real home screen lands on a stub that shows
 * just a heading.
 */
const screens = {
  [routes.home]: HomeScreen,
  [routes.settings]: SettingsStub,
  [routes.addServer]: AddServerStub,
};

/**
 * The servers are saved before the controller is built on the same preferences, so they are in
 * storage when it starts. Each save is awaited, which keeps the writes from overlapping and
 * preserves the list order.
 */
async function main(): Promise<void> {
  const preferences = new MemoryPreferences();
  const store = new ServerService(preferences);
  for (const s of servers) await store.saveServer(s);
  // Each HTTP get rejects with an "offline" error, so code that uses this port takes its failure
  // path.
  const platform = {
    proxyCore: core,
    preferences,
    http: { get: async () => Promise.reject(new Error('offline')) },
    installedApps: new UnavailableInstalledApps(),
    log: new CapturedLog(),
  };
  const build = {
    applicationId: 'com.tovarin.harness',
    catalogueUrl: 'http://127.0.0.1:9/servers.json',
    linkKey: 'Kp3Zr7Wq1Tn5Xv9B',
  };
  // The factory's fetch answers an empty list, so it adds no servers to the three saved ones.
  const provider = new VpnController(platform, build, () => ({ fetchServers: async () => [] }));
  await provider.ready;
  await activateLanguage('en');
  // The scope's create function hands over the controller that was already awaited instead of
  // building a second one.
  createRoot(document.getElementById('root')!).render(
    <>
      <CssBaseline />
      <UiHost>
        <VpnControllerScope create={() => provider}>
          <Navigator routes={screens} initialRoute={routes.home} />
        </VpnControllerScope>
      </UiHost>
    </>,
  );
  // Tells a waiting test that storage, controller and language are set up and the render has been
  // requested. A failure earlier in this function leaves it unset.
  document.body.dataset.ready = 'true';
}

void main();
