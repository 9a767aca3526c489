import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, green, red } from '@mui/material/colors';
import SnackbarContent from '@mui/material/SnackbarContent';
import { alpha, keyframes } from '@mui/material/styles';

import type { QueuedBar } from './ui_hub_parts';

const rise = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: translateY(0); }
`;

const looks = {
  success: { background: green[600], Icon: CheckCircleIcon },
  error: { background: red[600], Icon: ErrorOutlineIcon },
  info: { background: blue[600], Icon: InfoOutlinedIcon },
} as const;

/** The one bar on display, floating 16 px from the screen's edges. */
export function MessageBar({ bar, onDismiss }: { bar: QueuedBar; onDismiss: () => void }) {
  return (
    <Box
      // Errors interrupt a screen reader; the other kinds wait their turn.
      role={bar.kind === 'error' ? 'alert' : 'status'}
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        mx: 'auto',
        maxWidth: 600,
        // Above the modal dialogs, so a bar asked for under a dialog is seen.
        zIndex: (theme) => theme.zIndex.snackbar,
        animation: `${rise} 220ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {bar.kind === 'plain' ? (
        <PlainBar message={bar.message} />
      ) : (
        <StyledBar bar={bar} kind={bar.kind} onDismiss={onDismiss} />
      )}
    </Box>
  );
}

function StyledBar({
  bar,
  kind,
  onDismiss,
}: {
  bar: QueuedBar;
  kind: keyof typeof looks;
  onDismiss: () => void;
}) {
  const { background, Icon } = looks[kind];
  const action = bar.action;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: background,
        color: '#fff',
        boxShadow: `0 6px 16px ${alpha(background, 0.35)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', flexShrink: 0, p: '6px', borderRadius: '8px', bgcolor: alpha('#fff', 0.2) }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: 500,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {bar.message}
      </Box>
      {action && (
        <Button
          onClick={() => {
            onDismiss();
            action.onAction();
          }}
          sx={{
            flexShrink: 0,
            color: '#fff',
            fontWeight: 700,
            textTransform: 'none',
            border: '1px solid rgba(255,255,255,0.7)',
            borderRadius: '8px',
            '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: '2px' },
          }}
        >
          {action.label}
        </Button>
      )}
    </Box>
  );
}

function PlainBar({ message }: { message: string }) {
  return <SnackbarContent role="none" message={message} sx={{ width: '100%', overflowWrap: 'anywhere' }} />;
}
