import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

import { shownError } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { Clipboard } from '../platform/clipboard';
import { accent } from './app_theme';
import { QrCodeImage } from './qr_code_image';
import { showDialog, SnackBar, type UiContext } from './ui_host';

const qrMaxSize = 288;

function ShareSheet(props: { server: ServerModel; onCopy: () => void; onClose: () => void }) {
  const { server } = props;
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <DialogTitle component="h2" sx={{ p: 0, flex: 1, fontSize: 20, fontWeight: 700, color: grey[900] }}>
          {t('share.title')}
        </DialogTitle>
        <IconButton aria-label={t('common.close')} onClick={props.onClose} sx={{ mr: -1, color: grey[700] }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography
        data-testid="share-server-name"
        sx={{ mt: 1, fontSize: 16, fontWeight: 600, color: grey[900], overflowWrap: 'anywhere' }}
      >
        {server.name}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <QrCodeImage
          text={server.url}
          maxSize={qrMaxSize}
          label={t('share.qr_label', { name: server.name })}
          tooLong={
            <Typography sx={{ fontSize: 14, color: grey[800], textAlign: 'center' }}>
              {t('share.too_long')}
            </Typography>
          }
        />
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 13, color: grey[700], textAlign: 'center' }}>
        {t('share.warning')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={props.onCopy}
          sx={{ textTransform: 'none', fontWeight: 600, borderColor: accent, color: accent }}
        >
          {t('share.copy_link')}
        </Button>
        <Button onClick={props.onClose} sx={{ textTransform: 'none', fontWeight: 700, color: blue[800] }}>
          {t('share.done')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows a server's share link as a QR code, with a button that copies it. The link
 * goes to the screen and the clipboard only, never to the log: it carries the
 * server's credentials. Catalogue servers are refused here too.
 */
export function showShareSheet(
  ui: UiContext,
  { server, clipboard }: { server: ServerModel; clipboard: Pick<Clipboard, 'writeText'> },
): void {
  if (server.isFromRemote) return;
  // The bar belongs to the app, not the dialog: it is worth showing even after a quick close.
  const copy = async (): Promise<void> => {
    try {
      await clipboard.writeText(server.url);
      SnackBar.showSuccess(ui, t('share.copied'));
    } catch (error) {
      SnackBar.showError(ui, t('share.copy_failed', { error: shownError(error) }));
    }
  };
  showDialog<void>(
    ui,
    (close) => <ShareSheet server={server} onCopy={() => void copy()} onClose={() => close()} />,
    { maxWidth: 400 },
  );
}
