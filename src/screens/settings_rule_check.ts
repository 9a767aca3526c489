import { t } from '../i18n/texts';
import type { VpnController } from '../providers/vpn_controller';

const geoRule = /^(geosite|geoip):/i;

/**
 * The reason a direct-domain rule the user added cannot be saved, or null. A `geosite:`
 * or `geoip:` rule needs data the core may not have, and the core then refuses every
 * connection: the installed core is asked about each such new rule, alone. Rules
 * stored before stay as they are.
 */
export async function newRuleProblem(
  controller: Pick<VpnController, 'unsupportedFeature'>,
  opened: readonly string[],
  domains: readonly string[],
): Promise<string | null> {
  for (const rule of domains) {
    if (!geoRule.test(rule) || opened.includes(rule)) continue;
    const probe = { routing: { rules: [{ type: 'field', domain: [rule], outboundTag: 'direct' }] } };
    const missing = await controller.unsupportedFeature(JSON.stringify(probe));
    const kind = missing === null ? null : /^(geosite|geoip) data$/.exec(missing)?.[1];
    if (kind) return t('settings.rule_needs_data', { rule, kind });
  }
  return null;
}
