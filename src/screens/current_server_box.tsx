import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';

import { preload } from '../common/preload';
import { t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import type { LocalProxyInfo, LocalProxySource } from '../platform/local_proxy';
import { useLoaded } from '../widgets/preload';
import { localProxyAddresses } from './local_proxy';
import { useOptionalPlatform } from './platform_context';

const proxyDetails = preload(() => import('./local_proxy_login'));

/** The running tunnel's proxy as the local service reports it; null until it answers, or where there is none. */
function useLocalProxy(source: LocalProxySource | undefined, key: string): LocalProxyInfo | null {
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
 * Where programs reach the local proxy of `server`, as "SOCKS5 127.0.0.1:10807": what
 * the local service runs wins over what the stored document says. Empty when `show`
 * is false.
 */
export function useProxyAddresses(
  server: ServerModel | null,
  show: boolean,
): { addresses: string[]; reported: LocalProxyInfo | null } {
  const platform = useOptionalPlatform();
  const reported = useLocalProxy(show && server ? platform?.localProxy : undefined, server?.id ?? '');
  if (!show || !server) return { addresses: [], reported: null };
  const addresses = reported
    ? [`SOCKS5 ${reported.socks}`, ...(reported.http ? [`HTTP ${reported.http}`] : [])]
    : localProxyAddresses(server.config);
  return { addresses, reported };
}

/** The SOCKS address of `addresses` without its kind ("127.0.0.1:10807"), or null. */
export const socksAddressOf = (addresses: readonly string[]): string | null =>
  addresses.find((a) => a.startsWith('SOCKS5 '))?.slice('SOCKS5 '.length) ?? null;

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
  const { addresses, reported } = useProxyAddresses(server, showProxyAddress && !wholeComputer);
  const ProxyDetails = useLoaded(proxyDetails)?.default;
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
          {t('home.whole_computer')}
        </Typography>
      )}
      {addresses.length > 0 && ProxyDetails && (
        <Box data-testid="proxy-addresses" sx={{ mt: 1 }}>
          <ProxyDetails addresses={addresses} info={reported} />
        </Box>
      )}
    </Box>
  );
}
