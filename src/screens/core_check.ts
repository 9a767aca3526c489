import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import type { ProxyCorePlugin } from '../platform/proxy_core/proxy_core';

/** What the user is told about a server whose document the installed core cannot run. */
export function cannotRunText(feature: string): string {
  return `This server needs ${feature}, which the installed core cannot run`;
}

/**
 * Fails with that text when the core cannot run `server`; asked before anything
 * stops the tunnel that is up, which would otherwise be lost for a server that
 * then fails anyway.
 */
export async function ensureCoreCanRun(
  core: Pick<ProxyCorePlugin, 'unsupportedFeature'>,
  server: ServerModel,
): Promise<void> {
  const feature = await core.unsupportedFeature(server.config);
  if (feature) throw new AppException(cannotRunText(feature));
}
