import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { ServerModel } from '../models/server_model';
import { CopyLine } from './copy_line';
import { localProxyAddresses } from './local_proxy';
import { LocalProxyLogin, useLocalProxy } from './local_proxy_login';
import { useOptionalPlatform } from './platform_context';

/** "SOCKS5 127.0.0.1:10807" with a button that copies the address part. */
function ProxyAddress({ line }: { line: string }) {
  const address = line.slice(line.indexOf(' ') + 1);
  return (
    <CopyLine
      shown={line}
      value={address}
      tooltip="Copy address"
      buttonLabel={`Copy ${line}`}
      copiedText={`Copied ${address}`}
      failedText={`Could not copy; the address is ${address}`}
    />
  );
}

/**
 * The connected server: its name, the live speeds when there is traffic and,
 * where the tunnel is a local proxy, the address to point a browser at. A tunnel
 * that takes the whole computer needs no address: every program already uses it.
 */
export function CurrentServerBox({
  server,
  speeds,
  showProxyAddress,
  wholeComputer = false,
}: {
  server: ServerModel;
  speeds: ReactNode;
  showProxyAddress: boolean;
  wholeComputer?: boolean;
}) {
  const platform = useOptionalPlatform();
  const showAddress = showProxyAddress && !wholeComputer;
  const reported = useLocalProxy(showAddress ? platform?.localProxy : undefined, server.id);
  // What the local service runs wins over what the stored document says.
  const addresses = !showAddress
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
      {wholeComputer && (
        <Typography data-testid="whole-computer" sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
          The whole computer goes through the tunnel
        </Typography>
      )}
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
