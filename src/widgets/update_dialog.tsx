import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { deepOrange, grey, red } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

import { t } from '../i18n/texts';
import { accent, coral } from './app_theme';
import { showDialog, type UiContext } from './ui_host';

interface UpdateDialogProps {
  readonly versionName: string;
  readonly forcedUpdate: boolean;
  /** The "Update Now" action: true when the download was handed to another application. */
  readonly onUpdateNow: () => Promise<boolean>;
  readonly onClose: () => void;
}

function UpdateHeader({
  forcedUpdate,
  versionName,
}: Pick<UpdateDialogProps, 'forcedUpdate' | 'versionName'>) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 3,
        py: 2.5,
        background: `linear-gradient(to bottom right, ${accent}, ${coral})`,
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', p: 1.25, borderRadius: '14px', bgcolor: alpha('#fff', 0.2), color: '#fff' }}
      >
        <SystemUpdateIcon sx={{ fontSize: 32 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <DialogTitle
          component="h2"
          sx={{ p: 0, color: '#fff', fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}
        >
          {forcedUpdate ? t('update.required') : t('update.available')}
        </DialogTitle>
        <Typography sx={{ color: alpha('#fff', 0.9), fontSize: 14, overflowWrap: 'anywhere' }}>
          {t('update.version')} {versionName}
        </Typography>
      </Box>
    </Box>
  );
}

function UpdateDialogView(props: UpdateDialogProps) {
  const { forcedUpdate, onUpdateNow, onClose } = props;
  const updateNow = async () => {
    if (await onUpdateNow()) onClose();
  };
  const updateButton = (
    <Button
      variant="contained"
      disableElevation
      onClick={() => void updateNow()}
      sx={{
        flex: 1,
        py: 1.25,
        borderRadius: '12px',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 700,
        color: '#fff',
        bgcolor: accent,
        '&:hover': { bgcolor: deepOrange[600] },
      }}
    >
      {t('update.now')}
    </Button>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <UpdateHeader forcedUpdate={forcedUpdate} versionName={props.versionName} />
      <Box sx={{ px: 3, pt: 3, pb: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {forcedUpdate && (
          <Box
            role="note"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: red[50],
              border: `1px solid ${red[200]}`,
              color: red[700],
            }}
          >
            <WarningAmberRoundedIcon aria-hidden sx={{ color: red[600] }} />
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{t('update.required_note')}</Typography>
          </Box>
        )}
        <Typography
          component="p"
          sx={{ textAlign: 'center', color: grey[700], fontSize: 16, lineHeight: 1.5 }}
        >
          {forcedUpdate ? t('update.required_message') : t('update.available_message')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, px: 3, pt: 2, pb: 3 }}>
        {!forcedUpdate && (
          <Button
            variant="outlined"
            onClick={onClose}
            sx={{
              flex: 1,
              py: 1.25,
              borderRadius: '12px',
              textTransform: 'none',
              fontSize: 16,
              color: grey[700],
              borderColor: grey[400],
            }}
          >
            {t('update.later')}
          </Button>
        )}
        {updateButton}
      </Box>
    </Box>
  );
}

export const UpdateDialog = {
  /** Completes once the dialog has closed. A forced update can be closed only through "Update Now". */
  async show(
    ctx: UiContext,
    forcedUpdate: boolean,
    versionName: string,
    onUpdateNow: () => Promise<boolean>,
  ): Promise<void> {
    const dialog = showDialog<void>(
      ctx,
      (close) => (
        <UpdateDialogView
          versionName={versionName}
          forcedUpdate={forcedUpdate}
          onUpdateNow={onUpdateNow}
          onClose={() => close()}
        />
      ),
      { dismissible: !forcedUpdate },
    );
    await dialog.result;
  },
};
