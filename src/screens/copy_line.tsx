import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

import { LazyTooltip } from '../widgets/lazy_tooltip';
import { SnackBar, useUiContext } from '../widgets/ui_host';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** What one line of the local proxy's details shows, copies and says. */
export interface CopyLineProps {
  /** The text on the line. */
  readonly shown: string;
  /** What the button puts on the clipboard. */
  readonly value: string;
  readonly tooltip: string;
  readonly buttonLabel: string;
  readonly copiedText: string;
  readonly failedText: string;
  /** Centred under the server's name by default; "start" where it sits in a text column. */
  readonly align?: 'center' | 'start';
}

/** A monospaced line of the local proxy's details with a button that copies its value. */
export function CopyLine({
  shown,
  value,
  tooltip,
  buttonLabel,
  copiedText,
  failedText,
  align = 'center',
}: CopyLineProps) {
  const ui = useUiContext();
  const copy = () =>
    copyText(value).then(
      () => SnackBar.showInfo(ui, copiedText),
      () => SnackBar.showError(ui, failedText),
    );
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: align === 'start' ? 'flex-start' : 'center',
        gap: 0.5,
      }}
    >
      <Typography
        component="span"
        dir="ltr"
        sx={{
          fontSize: 13,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          color: grey[800],
          overflowWrap: 'anywhere',
        }}
      >
        {shown}
      </Typography>
      <LazyTooltip title={tooltip}>
        <IconButton
          size="small"
          aria-label={buttonLabel}
          onClick={() => void copy()}
          sx={{ color: grey[700] }}
        >
          <ContentCopyIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </LazyTooltip>
    </Box>
  );
}
