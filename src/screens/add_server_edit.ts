import { t } from '../i18n/texts';
import { ServerModel } from '../models/server_model';
import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import type { VpnController } from '../providers/vpn_controller';
import { ConfirmDialog } from '../widgets/alert_dialogs';
import type { UiContext } from '../widgets/ui_host';
import { connectWithFeedback } from './connect_feedback';

/**
 * The stored record with its new name and link: the document is made again from the
 * link, and the rest (id, creation time, subscription) stays. The measured delay stays
 * only while the document does, since it was measured on that server.
 */
export function editedRecord(
  before: ServerModel,
  changes: { name: string; url: string; parsed: ParsedShareLink },
): ServerModel {
  const config = changes.parsed.fullConfiguration;
  return new ServerModel({
    ...before,
    name: changes.name,
    url: changes.url,
    config,
    remark: changes.parsed.remark,
    delay: config === before.config ? before.delay : null,
  });
}

/**
 * After an edit of the server the tunnel runs through (or is coming up through), asks
 * whether to reconnect with the new document, and does so on a yes. A change of the
 * name alone needs no new tunnel, so nothing is asked then.
 */
export async function offerReconnect(
  controller: VpnController,
  ui: UiContext,
  before: ServerModel,
  after: ServerModel,
): Promise<void> {
  const running = controller.isConnected || controller.isConnecting;
  if (!running || controller.connectedServer?.id !== after.id || after.config === before.config) return;
  const yes = await ConfirmDialog.ask(ui, {
    title: t('edit.reconnect'),
    message: t('edit.reconnect_message', { name: after.name }),
    confirmText: t('edit.reconnect'),
    cancelText: t('update.later'),
  });
  // The user may have moved to another server, or off, while the question was open.
  if (yes !== true || controller.connectedServer?.id !== after.id) return;
  await connectWithFeedback(controller, ui, after);
}
