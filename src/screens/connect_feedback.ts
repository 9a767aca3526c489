import { shownError } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { VpnController } from '../providers/vpn_controller';
import { type BarHandle, SnackBar, type UiContext } from '../widgets/ui_host';
import { switchTo } from './pending_connection';

/** Takes the bar away once the controller is no longer connecting (at once if it already is not). */
function dismissWhenAttemptEnds(controller: VpnController, bar: BarHandle): void {
  if (!controller.isConnecting) {
    bar.dismiss();
    return;
  }
  const stop = controller.subscribe(() => {
    if (controller.isConnecting) return;
    stop();
    bar.dismiss();
  });
}

/**
 * Moves the tunnel to `server` with the user told: "Connecting..." from the tap
 * until the attempt ends, so it never stands over a tunnel already up, and the
 * failure if there is one. `isMounted` says whether the asking screen may still
 * show a failure.
 */
export async function connectWithFeedback(
  controller: VpnController,
  ui: UiContext,
  server: ServerModel,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const bar = SnackBar.showInfo(ui, t('common.connecting'));
  try {
    await switchTo(controller, server);
  } catch (error) {
    bar.dismiss();
    if (isMounted()) SnackBar.showError(ui, t('common.connection_failed', { error: shownError(error) }));
    return;
  }
  dismissWhenAttemptEnds(controller, bar);
}
