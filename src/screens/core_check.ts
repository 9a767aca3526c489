import { AppException } from '../common/errors';
import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { VpnController } from '../providers/vpn_controller';

/** What the user is told about a server whose document the installed core cannot run. */
export function cannotRunText(feature: string): string {
  return t('add.cannot_run', { feature });
}

/**
 * Fails with that text when the core cannot run `server`; asked before anything
 * stops the tunnel that is up, which would otherwise be lost for a server that
 * then fails anyway.
 */
export async function ensureCoreCanRun(
  controller: Pick<VpnController, 'unsupportedFeature'>,
  server: ServerModel,
): Promise<void> {
  const feature = await controller.unsupportedFeature(server.config);
  if (feature) throw new AppException(cannotRunText(feature));
}
