import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState } from 'react';

import { shownError } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import { SnackBar, useUiContext } from '../widgets/ui_host';
import { usePlatform } from './platform_context';
import { useWhenMounted } from './when_mounted';

/**
 * "Scan QR code": the camera where the platform has one for it, else an image file
 * (a screenshot, a photo). The code's text goes where a paste goes: one link or several.
 */
export function ScanQrButton({ onText, sx }: { onText: (text: string) => void; sx: object }) {
  const { qrScanner } = usePlatform();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();
  const fileInput = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);

  const take = async (read: () => Promise<string | null>, noCode: string | null): Promise<void> => {
    setReading(true);
    try {
      const text = await read();
      whenMounted(() => {
        if (text) onText(text);
        else if (noCode) SnackBar.showError(ui, noCode);
      });
    } catch (error) {
      whenMounted(() => SnackBar.showError(ui, shownError(error)));
    } finally {
      whenMounted(() => setReading(false));
    }
  };

  const onFile = (file: File | undefined): void => {
    // The same file chosen again must fire another change.
    if (fileInput.current) fileInput.current.value = '';
    if (file) void take(() => qrScanner.readImage(file), t('add.no_qr'));
  };

  const onClick = (): void => {
    // Backing out of the camera is no failure, so it says nothing.
    if (qrScanner.hasCamera) void take(() => qrScanner.scanWithCamera(), null);
    else fileInput.current?.click();
  };

  return (
    <>
      <Button
        variant="outlined"
        startIcon={reading ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <QrCodeScannerIcon />}
        disabled={reading}
        onClick={onClick}
        aria-label={reading ? t('add.reading_qr') : undefined}
        sx={sx}
      >
        {t('add.scan_qr')}
      </Button>
      {!qrScanner.hasCamera && (
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="qr-image-input"
          onChange={(e) => onFile(e.target.files?.[0])}
        />
      )}
    </>
  );
}
