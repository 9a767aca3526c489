import EditOffOutlinedIcon from '@mui/icons-material/EditOffOutlined';
import { red } from '@mui/material/colors';

import { t } from '../i18n/texts';
import type { VpnSettings } from '../models/vpn_settings';
import { ConfirmDialog } from '../widgets/alert_dialogs';
import { showDialog, type UiContext } from '../widgets/ui_host';

const same = (a: VpnSettings, b: VpnSettings): boolean =>
  JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/** The working copy differs from the record the screen opened with. */
export function settingsChanged(opened: VpnSettings, working: VpnSettings): boolean {
  return !same(opened, working);
}

/**
 * A change the running tunnel only takes up when it is started again. The two
 * switches about the catalogue and the best server act on their own, and the
 * language is only the interface's.
 */
export function tunnelSettingsChanged(before: VpnSettings, after: VpnSettings): boolean {
  const strip = (s: VpnSettings) =>
    s.copyWith({ autoSelectBestServer: false, autoFetchRemoteServers: false, language: 'auto' });
  return !same(strip(before), strip(after));
}

/** "Discard changes?": true for "Discard"; "Keep editing", the cross and back keep the screen. */
export async function askDiscardChanges(ui: UiContext): Promise<boolean> {
  const answer = await showDialog<boolean>(ui, (close) => (
    <ConfirmDialog
      title={t('settings.discard.title')}
      message={t('settings.discard.message')}
      confirmText={t('settings.discard.confirm')}
      cancelText={t('settings.discard.keep')}
      confirmColor={red[700]}
      icon={<EditOffOutlinedIcon />}
      onConfirm={() => close(true)}
      onCancel={() => close(false)}
    />
  )).result;
  return answer === true;
}
