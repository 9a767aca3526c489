import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { userMessage } from '../common/errors';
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
      whenMounted(() => SnackBar.showSuccess(ui, 'Debug log copied to the clipboard'));
    } catch (error) {
      whenMounted(() => SnackBar.showError(ui, `Could not copy the debug log: ${userMessage(error)}`));
    }
  };

  return (
    <SectionCard color="#546E7A" icon={<BugReportIcon />} title="Support">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        The recent debug log, without server links or user ids.
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={() => void copy()}
        sx={{ textTransform: 'none', fontWeight: 600 }}
      >
        Copy debug log
      </Button>
    </SectionCard>
  );
}
