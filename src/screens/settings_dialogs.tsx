import AddIcon from '@mui/icons-material/Add';
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BlockIcon from '@mui/icons-material/Block';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LinkIcon from '@mui/icons-material/Link';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { t } from '../i18n/texts';
import type { VpnSettings } from '../models/vpn_settings';
import type { InstalledAppsChannel } from '../platform/installed_apps/installed_apps';
import { showDialog, type UiContext } from '../widgets/ui_host';
import { type AppRecord, AppSelectionDialog } from './app_selection_dialog';
import { EntryDialog, type EntryDialogLook, InfoBox } from './entry_dialog';
import { accentGradient } from './screen_scaffold';
import type { ListKey, SettingsEdit } from './settings_edits';

/** What the dialogs need of the settings screen: its working copy and where to show things. */
export interface SettingsEditor {
  readonly ui: UiContext;
  readonly installedApps: InstalledAppsChannel;
  /** The working copy as it is now. */
  current(): VpnSettings;
  /** Makes one edit to the working copy. */
  edit(edit: SettingsEdit): void;
  /** Runs the step only while the settings screen is on display. */
  whenMounted(step: () => void): void;
}

function addTo(editor: SettingsEditor, list: ListKey, entry: string): void {
  editor.edit({ kind: 'addEntry', list, entry });
}

/**
 * The text leaves the form through onAdd and not as the dialog's result, which is why the result
 * type is void and nothing here waits for it.
 */
function openEntryDialog(editor: SettingsEditor, look: EntryDialogLook, key: ListKey): void {
  showDialog<void>(editor.ui, (close) => (
    <EntryDialog look={look} onAdd={(entry) => addTo(editor, key, entry)} close={() => close()} />
  ));
}

// Made when a dialog opens, so that they are in the language shown then.
const blockLook = (): EntryDialogLook => ({
  icon: <BlockIcon />,
  // Orange shades deep enough for the white title and button text (5:1 and more).
  tone: 'linear-gradient(135deg, #C2410C 0%, #A14A00 100%)',
  title: t('entry.block.title'),
  subtitle: t('entry.block.line'),
  fieldIcon: <AppsIcon />,
  hint: 'com.example.app',
  fieldLabel: t('entry.block.field'),
  primaryIcon: <BlockIcon />,
  primaryLabel: t('entry.block.title'),
  info: () => (
    <InfoBox bg="#FFF3E0" fg="#A14A00" icon={<InfoOutlinedIcon fontSize="small" />}>
      {t('entry.block.note')}
    </InfoBox>
  ),
});

const domainLook = (): EntryDialogLook => ({
  icon: <PublicIcon />,
  tone: accentGradient,
  title: t('entry.domain.title'),
  subtitle: t('entry.domain.line'),
  fieldIcon: <LinkIcon />,
  hint: t('entry.domain.hint'),
  fieldLabel: t('entry.domain.field'),
  primaryIcon: <AddIcon />,
  primaryLabel: t('entry.domain.title'),
  info: () => (
    <InfoBox bg="#E8F5E9" fg="#2E7D32" icon={<InfoOutlinedIcon fontSize="small" />}>
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{t('entry.domain.examples')}</Typography>
      {['• example.com', '• domain:example.com', '• full:www.example.com'].map((line) => (
        <Typography key={line} dir="ltr" sx={{ fontSize: 13, fontFamily: 'monospace' }}>
          {line}
        </Typography>
      ))}
    </InfoBox>
  ),
});

/**
 * Pairs of label and package name. The package name is also the React key of its row, so it must
 * not occur twice here.
 */
const quickAdd: readonly (readonly [string, string])[] = [
  ['Chrome', 'com.android.chrome'],
  ['Facebook', 'com.facebook.katana'],
  ['WhatsApp', 'com.whatsapp'],
  ['Telegram', 'org.telegram.messenger'],
];

/** One quick-add row: tapping it only fills the field. */
function packageNameHint(label: string, packageName: string, fill: (text: string) => void) {
  return (
    <ButtonBase
      key={packageName}
      aria-label={`${label} ${packageName}`}
      onClick={() => fill(packageName)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'left',
        p: 1,
        borderRadius: 2,
        bgcolor: 'rgba(255,255,255,0.7)',
      }}
    >
      <AndroidIcon sx={{ fontSize: 18, color: '#43A047' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13, color: 'text.primary' }}>{label}</Typography>
        <Typography noWrap dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 11, color: 'text.secondary' }}>
          {packageName}
        </Typography>
      </Box>
      <ArrowForwardIosIcon className="mirror-in-rtl" sx={{ fontSize: 14, color: 'text.secondary' }} />
    </ButtonBase>
  );
}

const manualLook = (): EntryDialogLook => ({
  icon: <AppsIcon />,
  tone: accentGradient,
  title: t('entry.app.title'),
  subtitle: t('entry.app.line'),
  fieldIcon: <AppsIcon />,
  hint: 'com.chrome.browser',
  fieldLabel: t('entry.app.field'),
  primaryIcon: <AddIcon />,
  primaryLabel: t('entry.app.add'),
  info: (fill) => (
    <Box sx={{ p: 1.75, borderRadius: 3, background: 'linear-gradient(135deg, #E3F2FD 0%, #F3E5F5 100%)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25, color: '#4527A0' }}>
        <LightbulbIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{t('entry.app.quick_add')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {quickAdd.map(([label, packageName]) => packageNameHint(label, packageName, fill))}
      </Box>
    </Box>
  ),
});

export function showAddAppDialog(editor: SettingsEditor): void {
  openEntryDialog(editor, blockLook(), 'blockedApps');
}

export function showAddDomainDialog(editor: SettingsEditor): void {
  openEntryDialog(editor, domainLook(), 'directDomains');
}

function showManualAppEntryDialog(editor: SettingsEditor): void {
  openEntryDialog(editor, manualLook(), 'selectedApps');
}

/** The channel's answer as app records; null when it is missing, empty or of the wrong shape. */
function readAppRecords(answer: unknown): AppRecord[] | null {
  // An empty list counts as no answer, so the user gets the entry form instead of a picker with
  // nothing in it.
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const records: AppRecord[] = [];
  for (const item of answer) {
    if (typeof item !== 'object' || item === null) return null;
    const { packageName, appName } = item as Record<string, unknown>;
    // One bad item rejects the whole answer: a good record followed by the number 5 gives null,
    // not a list of one. Only the types are checked, so an empty string passes.
    if (typeof packageName !== 'string' || typeof appName !== 'string') return null;
    records.push({ packageName, appName });
  }
  return records;
}

/** Lists the installed apps not yet selected in the picker; falls back to manual entry when there is no list. */
export async function showAddSelectedAppDialog(editor: SettingsEditor): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await editor.installedApps.getInstalledAppsWithInfo();
  } catch {
    // a platform without the channel, or a host error: the user types the name instead
  }
  editor.whenMounted(() => {
    const records = readAppRecords(answer);
    if (records === null) {
      showManualAppEntryDialog(editor);
      return;
    }
    const selected = editor.current().selectedApps;
    const apps = records.filter((r) => !selected.includes(r.packageName));
    // The picker is as wide as the screen allows, so it gets no cap of its own.
    showDialog<void>(
      editor.ui,
      (close) => (
        <AppSelectionDialog
          apps={apps}
          onAppSelected={(packageName) => {
            addTo(editor, 'selectedApps', packageName);
            close();
          }}
          onManualEntry={() => {
            close();
            showManualAppEntryDialog(editor);
          }}
          onClose={() => close()}
        />
      ),
      { maxWidth: 4096 },
    );
  });
}
