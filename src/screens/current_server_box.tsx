import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { ServerModel } from '../models/server_model';
import { LazyTooltip } from '../widgets/lazy_tooltip';
import { ModernSnackBar, useUiContext } from '../widgets/modern_dialogs';
import { localProxyAddresses } from './local_proxy';
import { LocalProxyLogin, useLocalProxy } from './local_proxy_login';
import { useOptionalPlatform } from './platform_context';

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** "SOCKS5 127.0.0.1:10807" with a button that copies the address part. */
function ProxyAddress({ line }: { line: string }) {
  const ui = useUiContext();
  const address = line.slice(line.indexOf(' ') + 1);
  const copy = () =>
    copyText(address).then(
      () => ModernSnackBar.showInfo(ui, `Copied ${address}`),
      () => ModernSnackBar.showError(ui, `Could not copy; the address is ${address}`),
    );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
      <Typography
        component="span"
        sx={{ fontSize: 13, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', color: grey[800] }}
      >
        {line}
      </Typography>
      <LazyTooltip title="Copy address">
        <IconButton
          size="small"
          aria-label={`Copy ${line}`}
          onClick={() => void copy()}
          sx={{ color: grey[700] }}
        >
          <ContentCopyIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </LazyTooltip>
    </Box>
  );
}

/**
 * The connected server: its name, the live speeds when there is traffic and,
 * where the tunnel is a local proxy, the address to point a browser at.
 */
export function CurrentServerBox({
  server,
  speeds,
  showProxyAddress,
}: {
  server: ServerModel;
  speeds: ReactNode;
  showProxyAddress: boolean;
}) {
  const platform = useOptionalPlatform();
  const reported = useLocalProxy(showProxyAddress ? platform?.localProxy : undefined, server.id);
  // What the local service runs wins over what the stored document says.
  const addresses = !showProxyAddress
    ? []
    : reported
      ? [`SOCKS5 ${reported.socks}`, ...(reported.http ? [`HTTP ${reported.http}`] : [])]
      : localProxyAddresses(server.config);
  return (
    <Box
      data-testid="current-server"
      sx={{
        mt: '24px',
        px: 2.5,
        py: 1.5,
        bgcolor: 'grey.100',
        borderRadius: '12px',
        minWidth: 220,
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{server.name}</Typography>
      {speeds}
      {addresses.length > 0 && (
        <Box data-testid="proxy-addresses" sx={{ mt: 1 }}>
          {addresses.map((line) => (
            <ProxyAddress key={line} line={line} />
          ))}
          {reported && <LocalProxyLogin info={reported} />}
        </Box>
      )}
    </Box>
  );
}
