import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { userMessage } from '../common/errors';
import { t } from '../i18n/texts';
import { SnackBar, useUiContext } from '../widgets/ui_host';
import { usePlatform } from './platform_context';
import { SectionCard } from './settings_sections';
import { useWhenMounted } from './when_mounted';

/** The recent debug log onto the clipboard, for the user to hand to support. */
export function CopyDebugLogSection() {
  const { clipboard, logBook } = usePlatform();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();

  const copy = async (): Promise<void> => {
    try {
      await clipboard.writeText(logBook.text());
      whenMounted(() => SnackBar.showSuccess(ui, t('settings.support.copied')));
    } catch (error) {
      whenMounted(() =>
        SnackBar.showError(ui, t('settings.support.copy_failed', { error: userMessage(error) })),
      );
    }
  };

  return (
    <SectionCard color="#546E7A" icon={<BugReportIcon />} title={t('settings.support.title')}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {t('settings.support.line')}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={() => void copy()}
        sx={{ textTransform: 'none', fontWeight: 600 }}
      >
        {t('settings.support.copy')}
      </Button>
    </SectionCard>
  );
}
