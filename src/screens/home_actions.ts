/*
 * Turns the home screen's taps into controller calls and reports their results as snack bars or
 * dialogs. The factory closes over the controller, the UI context and a mounted check, and its
 * handlers share two helpers: one for connection errors, one for the best-server search. Handlers
 * that wait for the controller check that the screen is still mounted before they show a message.
 * Dialog and report modules are loaded apart from this one, so code using them goes through their
 * preload handles.
 */
import { preload } from '../common/preload';
import { shownError } from '../i18n/core_texts';
import { formatNumber, t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { ServerOrder } from '../models/server_order';
import type { BestServerOutcome, VpnController } from '../providers/vpn_controller';
import { whenLoaded } from '../widgets/preload';
import { SnackBar, type UiContext } from '../widgets/ui_host';
import { connectWithFeedback } from './connect_feedback';
import { whilePending } from './pending_connection';

// Shown during a best-server search; its code waits until then or loads beside the first screen.
const bestServerDialog = preload(() => import('../widgets/finding_best_server_dialog'));
const testAllReport = preload(() => import('./test_all_report'));
// Asked for only when the user deletes a server.
const alertDialogs = preload(() => import('../widgets/alert_dialogs'));

/** What the home screen's handlers work with. */
export interface HomeActionDeps {
  readonly controller: VpnController;
  readonly ui: UiContext;
  /** False once the home screen has left the display: later messages are skipped. */
  readonly isMounted: () => boolean;
}

/** The home screen's handlers; each reads the controller when it runs, not when it was made. */
export interface HomeActions {
  toggleAutoSelect(): void;
  onToggle(value: boolean): Promise<void>;
  onServerTap(server: ServerModel): Promise<void>;
  onTestDelay(server: ServerModel): Promise<void>;
  /** Downloads the speed-test address through the server; `speedText` writes the result. */
  onTestSpeed(server: ServerModel, speedText: (bytesPerSecond: number) => string): Promise<void>;
  onDelete(server: ServerModel): Promise<void>;
  /** The best-server connection, as the toggle makes it with auto-select on. */
  switchToBestServer(): Promise<void>;
  onOrder(order: ServerOrder): void;
  onTestAll(): Promise<void>;
  onCancelTestAll(): void;
}

function deleteQuestion(server: ServerModel): string {
  return t('home.delete_question', { name: server.name });
}

export function homeActions({ controller, ui, isMounted }: HomeActionDeps): HomeActions {
  // Shared by the best-server search and the plain toggle, so a failed connection reads the same
  // from both.
  const connectionFailed = (error: unknown): void => {
    if (isMounted()) SnackBar.showError(ui, t('common.connection_failed', { error: shownError(error) }));
  };

  const connectBest = async (): Promise<void> => {
    whenLoaded(bestServerDialog, (m) => void m.FindingBestServerDialog.show(ui));
    let outcome: BestServerOutcome;
    try {
      outcome = await whilePending(controller, () => controller.connectToBestServer());
    } catch (error) {
      // The progress dialog goes first, so that the error bar is not shown behind it.
      whenLoaded(bestServerDialog, (m) => m.FindingBestServerDialog.hide(ui));
      connectionFailed(error);
      return;
    }
    // Hiding comes before the mounted check: a search that outlives the home screen must still
    // take its dialog down.
    whenLoaded(bestServerDialog, (m) => m.FindingBestServerDialog.hide(ui));
    if (!isMounted()) return;
    const server = controller.connectedServer;
    // A choice the user made while the servers were measured is theirs: no verdict on it.
    if (outcome.superseded) return;
    // Both conditions count: a connection that dropped again may leave no connected server to
    // name, and that also reads as no suitable server.
    if (outcome.connected && server)
      SnackBar.showSuccess(ui, t('home.connected_to_best', { name: server.label }));
    else SnackBar.showError(ui, t('home.no_suitable_server'));
  };

  return {
    switchToBestServer: connectBest,

    toggleAutoSelect() {
      // The next value is worked out before saving, so the bar below reports the intended setting
      // without depending on when the save completes.
      const next = controller.settings.copyWith({
        autoSelectBestServer: !controller.settings.autoSelectBestServer,
      });
      // Not waited for; a store failure would otherwise go unseen while the bar below says it worked.
      controller.saveSettings(next).catch((error: unknown) => {
        if (isMounted()) SnackBar.showError(ui, shownError(error));
      });
      SnackBar.showInfo(ui, next.autoSelectBestServer ? t('home.auto_select_on') : t('home.auto_select_off'));
    },

    async onToggle(value) {
      if (!value) {
        await controller.disconnect();
        return;
      }
      const servers = controller.allServers;
      if (servers.length === 0) {
        SnackBar.showError(ui, t('home.no_server_available'));
        return;
      }
      if (controller.settings.autoSelectBestServer) {
        await connectBest();
        return;
      }
      try {
        // With auto-select off the first entry of the list is used, with no measuring; the empty
        // list was turned away above.
        await whilePending(controller, () => controller.connect(servers[0]));
      } catch (error) {
        connectionFailed(error);
      }
    },

    onServerTap(server) {
      return connectWithFeedback(controller, ui, server, isMounted);
    },

    async onTestDelay(server) {
      SnackBar.showPlain(ui, t('home.testing_delay'), 1000);
      const delay = await controller.testServerDelay(server);
      if (!isMounted()) return;
      // Zero and negative delays both stand for a failed test, so 0 and -1 give the error bar
      // while 1 counts as a result.
      if (delay < 1) SnackBar.showError(ui, t('home.delay_test_failed'));
      else SnackBar.showSuccess(ui, t('home.delay_result', { delay: formatNumber(delay) }));
    },

    async onTestSpeed(server, speedText) {
      if (controller.settings.speedTestUrl === '') {
        SnackBar.showInfo(ui, t('home.speed_needs_address'));
        return;
      }
      // The bar's handle is kept because the test's length is unknown; both outcomes dismiss it
      // before showing their own message.
      const bar = SnackBar.showInfo(ui, t('home.testing_speed'));
      try {
        const speed = await controller.testServerSpeed(server);
        bar.dismiss();
        if (isMounted()) SnackBar.showSuccess(ui, t('home.speed_result', { speed: speedText(speed) }));
      } catch (error) {
        bar.dismiss();
        if (isMounted()) SnackBar.showError(ui, t('home.speed_failed', { error: shownError(error) }));
      }
    },

    onOrder(order) {
      controller.setServerOrder(order).catch((error: unknown) => {
        if (isMounted()) SnackBar.showError(ui, shownError(error));
      });
    },

    async onTestAll() {
      try {
        const outcome = await controller.testAllDelays();
        if (isMounted()) whenLoaded(testAllReport, (m) => m.reportTestAll(ui, outcome));
      } catch (error) {
        if (isMounted()) SnackBar.showError(ui, shownError(error));
      }
    },

    onCancelTestAll() {
      controller.cancelTestAllDelays();
    },

    async onDelete(server) {
      const { ConfirmDialog } = await alertDialogs.ready;
      const confirmed = await ConfirmDialog.show(ui, deleteQuestion(server));
      // Only an explicit true deletes; a dialog closed in some other way counts as a refusal.
      if (confirmed !== true) return;
      try {
        await controller.deleteServer(server.id);
      } catch (error) {
        if (isMounted()) SnackBar.showError(ui, shownError(error));
        return;
      }
      if (isMounted()) SnackBar.showSuccess(ui, t('home.server_deleted'));
    },
  };
}
