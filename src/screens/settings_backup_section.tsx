/*
 * Draws the backup card of the settings screen and runs its two actions. Export gets the backup
 * text from the controller and hands it to the platform's file saver; import reads the chosen
 * file, gives its text to the controller and closes the screen on success. One busy flag disables
 * the buttons while either action runs, and both report their outcome in a snack bar. What follows
 * an await goes through the mounted guard, since the user may have left the screen by then.
 */
import DownloadIcon from '@mui/icons-material/Download';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';

import { shownError } from '../i18n/core_texts';
import { useTexts } from '../i18n/texts';
import { SnackBar, useUiContext } from '../widgets/ui_host';
import { useNavigator } from './navigator';
import { usePlatform } from './platform_context';
import { accent } from './screen_scaffold';
import { SectionCard } from './settings_sections';
import { useVpnController } from './vpn_context';
import { useWhenMounted } from './when_mounted';

const buttonSx = {
  textTransform: 'none',
  fontWeight: 600,
  borderColor: accent,
  color: accent,
  borderRadius: 3,
};

/** "tovarin-backup-2027-01-04.json" */
const backupFileName = (now: Date): string => `tovarin-backup-${now.toISOString().slice(0, 10)}.json`;

/** "Export" writes the user's servers, subscriptions and settings to one file; "Import" merges one back in. */
export function BackupSection() {
  const t = useTexts();
  const controller = useVpnController();
  const { backupFiles } = usePlatform();
  const navigator = useNavigator();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();
  // Points at the hidden file input, so that the Import button can open the picker by clicking it.
  const picker = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  const exportFile = async () => {
    // The button is drawn only when the platform can save files; this check also narrows the type
    // for the call below.
    if (!backupFiles) return;
    setBusy(true);
    try {
      // The backup text is awaited before save is called, so a failed export writes no file. An
      // error from either call ends in the same catch.
      await backupFiles.save(backupFileName(new Date()), await controller.exportBackup());
      whenMounted(() => SnackBar.showSuccess(ui, t('settings.backup.exported')));
    } catch (error) {
      whenMounted(() => SnackBar.showError(ui, shownError(error)));
    } finally {
      // Runs after success and failure alike, so the buttons come back in both cases.
      whenMounted(() => setBusy(false));
    }
  };

  const importFile = async (file: File) => {
    setBusy(true);
    try {
      // Reading the file is inside the try as well, so an unreadable file is reported like a
      // refused one.
      const outcome = await controller.importBackup(await file.text());
      // The screen's working copy predates the imported settings: it closes rather than save over them.
      whenMounted(() => {
        // Busy stays set on this path: the screen is closing, so its buttons need not come back.
        navigator.pop();
        SnackBar.showSuccess(
          ui,
          t('settings.backup.imported', {
            servers: outcome.servers,
            subscriptions: outcome.subscriptions,
            listed: outcome.alreadyListed,
            skipped: outcome.skipped,
          }),
        );
      });
    } catch (error) {
      // The screen stays open after a failure, so the buttons are enabled again for another
      // attempt.
      whenMounted(() => {
        setBusy(false);
        SnackBar.showError(ui, shownError(error));
      });
    }
  };

  // Export is left out on a platform without a file saver, while Import is drawn in any case
  // because it needs only the file input.
  return (
    <SectionCard
      color="#5E35B1"
      icon={<SaveAltIcon />}
      title={t('settings.backup.title')}
      subtitle={t('settings.backup.line')}
    >
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', py: 1.5 }}>
        {backupFiles && (
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={busy}
            onClick={() => void exportFile()}
            sx={buttonSx}
          >
            {t('settings.backup.export')}
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<UploadIcon />}
          disabled={busy}
          onClick={() => picker.current?.click()}
          sx={buttonSx}
        >
          {t('settings.backup.import')}
        </Button>
        {/* The platform's own file picker: the browser's on a computer, the system's in Android's web view. */}
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          hidden
          data-testid="backup-file"
          onChange={(e) => {
            // The file is taken out first, because clearing the input's value also empties its
            // file list.
            const file = e.target.files?.[0];
            // Without this, choosing the same file again would not change the value, and the
            // browser would fire no change event, for example on a retry after an error.
            e.target.value = '';
            // There is no file when the choice was left empty.
            if (file) void importFile(file);
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', pb: 1.5 }}>
        {t('settings.backup.note')}
      </Typography>
    </SectionCard>
  );
}
