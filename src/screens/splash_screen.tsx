import { useEffect, useEffectEvent, useState } from 'react';

import { errorText } from '../common/errors';
import { preload } from '../common/preload';
import { shownError } from '../i18n/core_texts';
import type { DebugLog } from '../platform/log';
import type { VpnController } from '../providers/vpn_controller';
import { useUiContext } from '../widgets/ui_host';
import { useNavigator } from './navigator';
import { openDownloadUrl } from './open_download_url';
import { useBuildSettings, usePlatform, useVersionCheck } from './platform_context';
import { routes } from './routes';
import { checkForUpdates } from './splash_screen_updates';
import { SplashView } from './splash_screen_view';
import { useVpnControllerGetter, useVpnControllerReset } from './vpn_context';

// Shown only when there is an update to offer.
const updateDialog = preload(() => import('../widgets/update_dialog'));

const pollIntervalMs = 100;
/** How long the splash waits for the proxy core before telling the user it could not start. */
const coreStartBoundMs = 15_000;

interface InitializeAppDeps {
  readonly getController: () => Pick<VpnController, 'isInitialized' | 'initializationError'>;
  readonly checkForUpdates: () => Promise<boolean>;
  readonly isMounted: () => boolean;
  readonly log: DebugLog;
  readonly goHome: () => void;
  readonly showCoreFailure: (error: string) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Start-up from the splash: controller, update check, then the home screen. */
async function initializeApp(deps: InitializeAppDeps): Promise<void> {
  await wait(1500);
  if (!deps.isMounted()) return;
  const controller = deps.getController();
  for (let waited = 0; !controller.isInitialized; waited += pollIntervalMs) {
    // A start-up that has already failed will not recover: say so now rather than at the bound.
    const failure =
      controller.initializationError ??
      (waited >= coreStartBoundMs ? `It did not answer within ${coreStartBoundMs / 1000} seconds.` : null);
    if (failure !== null) {
      deps.log.write(`❌ Proxy core did not start: ${failure}`);
      if (deps.isMounted()) deps.showCoreFailure(failure);
      return;
    }
    await wait(pollIntervalMs);
    if (!deps.isMounted()) return;
  }
  if (await deps.checkForUpdates()) {
    deps.log.write('🚫 Forced update detected - blocking navigation');
    return;
  }
  await wait(500);
  if (deps.isMounted()) deps.goHome();
}

/** The first screen: animates the name while the controller starts, then hands over to home. */
export function SplashScreen() {
  const platform = usePlatform();
  const build = useBuildSettings();
  const versionCheck = useVersionCheck();
  const ui = useUiContext();
  const navigator = useNavigator();
  const getController = useVpnControllerGetter();
  const resetController = useVpnControllerReset();
  const [coreError, setCoreError] = useState<string | null>(null);
  // Each Retry starts the whole start-up again with a fresh controller.
  const [attempt, setAttempt] = useState(0);

  // Start-up runs once, from the first render's effect, yet later steps must see the current values.
  const latest = useEffectEvent(() => ({ platform, build, versionCheck, ui, navigator, getController }));

  useEffect(() => {
    let mounted = true;
    const isMounted = () => mounted;
    const { platform: p, build: b, versionCheck: check } = latest();
    initializeApp({
      getController: () => latest().getController(),
      checkForUpdates: () =>
        checkForUpdates({
          versionCheck: check,
          log: p.log,
          versionManifestUrl: b.versionManifestUrl,
          isMounted,
          showUpdateDialog: async (info) => {
            const { UpdateDialog } = updateDialog.value ?? (await updateDialog.ready);
            await UpdateDialog.show(latest().ui, info.forcedUpdate, info.versionName, () =>
              openDownloadUrl(info.apkDownloadUrl, p),
            );
          },
        }),
      isMounted,
      log: p.log,
      goHome: () => latest().navigator.replace(routes.home),
      showCoreFailure: (failure) => setCoreError(shownError(failure)),
    }).catch((error: unknown) => {
      // Constructing the controller can throw; the user must see that rather than a splash for ever.
      p.log.write(`❌ Proxy core did not start: ${errorText(error)}`);
      if (mounted) setCoreError(shownError(error));
    });
    return () => {
      mounted = false;
    };
  }, [attempt]);

  const retry = () => {
    resetController();
    setCoreError(null);
    setAttempt((n) => n + 1);
  };

  return <SplashView coreError={coreError} onRetry={retry} />;
}
