import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import type { LocalProxyInfo, LocalProxySource } from '../platform/local_proxy';
import { LazyTooltip } from '../widgets/lazy_tooltip';
import { ModernSnackBar, useUiContext } from '../widgets/modern_dialogs';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** One line of the local proxy's details with a button that copies its value. */
function CopyLine({ label, value, shown = value }: { label: string; value: string; shown?: string }) {
  const ui = useUiContext();
  const copy = () =>
    copyText(value).then(
      () => ModernSnackBar.showInfo(ui, `Copied the ${label.toLowerCase()}`),
      () => ModernSnackBar.showError(ui, `Could not copy the ${label.toLowerCase()}`),
    );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
      <Typography
        component="span"
        sx={{ fontSize: 13, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', color: grey[800] }}
      >
        {label} {shown}
      </Typography>
      <LazyTooltip title={`Copy ${label.toLowerCase()}`}>
        <IconButton
          size="small"
          aria-label={`Copy ${label.toLowerCase()}`}
          onClick={() => void copy()}
          sx={{ color: grey[700] }}
        >
          <ContentCopyIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </LazyTooltip>
    </Box>
  );
}

/** The running tunnel's proxy as the local service reports it; null until it answers, or where there is none. */
export function useLocalProxy(source: LocalProxySource | undefined, key: string): LocalProxyInfo | null {
  const [info, setInfo] = useState<LocalProxyInfo | null>(null);
  useEffect(() => {
    if (!source) return;
    let live = true;
    source.current().then(
      (value) => live && setInfo(value),
      // Without an answer the addresses come from the server's document, as before.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [source, key]);
  return info;
}

/**
 * The login the local proxy asks for, when it asks for one. The password is copied,
 * not shown: the screen may be seen by others.
 */
export function LocalProxyLogin({ info }: { info: LocalProxyInfo }) {
  if (info.user === null || info.pass === null) return null;
  return (
    <Box data-testid="proxy-login">
      <CopyLine label="User" value={info.user} />
      <CopyLine label="Password" value={info.pass} shown={'•'.repeat(8)} />
    </Box>
  );
}
