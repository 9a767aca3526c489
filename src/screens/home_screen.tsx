import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ServerModel } from '../models/server_model';
import type { StatusReport } from '../proxy/proxy_core_plugin';
import { ExpandableServerCard } from '../widgets/expandable_server_card';
import { useUiContext } from '../widgets/modern_dialogs';
import { ConnectPanel, noTrafficText } from './connect_panel';
import { homeActions } from './home_actions';
import { HomeHeader } from './home_header';
import { useNavigator } from './navigator';
import { routes } from './routes';
import { noTrafficOf, useNoTrafficOffer } from './traffic_notice';
import { useMounted } from './use_mounted';
import { useVpnProvider } from './vpn_context';

/** A speed in bytes per second as the user reads it. */
export function _formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/** One speed item: the arrow in grey, then the speed. */
export function _buildSpeedInfo(arrow: string, speedText: string) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', fontSize: 14 }}>
      <Box component="span" aria-hidden sx={{ color: 'grey.600' }}>
        {arrow}
      </Box>
      <Box component="span" sx={{ fontWeight: 600, color: '#1A1A1A' }}>
        {speedText}
      </Box>
    </Box>
  );
}

function CurrentServerBox({ server, status }: { server: ServerModel; status: StatusReport }) {
  const moving = status.downloadSpeed > 0 || status.uploadSpeed > 0;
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
      {moving && (
        <Box data-testid="speeds" sx={{ mt: '6px', display: 'flex', justifyContent: 'center', gap: '12px' }}>
          {_buildSpeedInfo('↓', _formatSpeed(status.downloadSpeed))}
          {_buildSpeedInfo('↑', _formatSpeed(status.uploadSpeed))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The main screen. It keeps nothing of its own: every render reads the
 * observed controller, and every action goes to it.
 */
export function HomeScreen() {
  const provider = useVpnProvider();
  const ui = useUiContext();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const actions = homeActions({ provider, ui, isMounted });

  const { isConnected, isConnecting, connectedServer, status } = provider;
  const noTraffic = noTrafficOf(provider.isTrafficBlocked && !isConnecting, provider.trafficVerdict);
  useNoTrafficOffer(noTraffic !== null, provider.settings.autoSelectBestServer, ui, () => {
    void actions.switchToBestServer();
  });
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <HomeHeader
        autoSelect={provider.settings.autoSelectBestServer}
        onAutoSelect={actions.toggleAutoSelect}
        onMenu={() => navigator.push(routes.settings)}
      />
      <ConnectPanel
        isConnected={isConnected}
        isConnecting={isConnecting}
        noTraffic={noTraffic}
        onToggle={isConnecting ? undefined : (value) => void actions.onToggle(value)}
      >
        {isConnected && connectedServer && <CurrentServerBox server={connectedServer} status={status} />}
      </ConnectPanel>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ExpandableServerCard
          servers={provider.allServers}
          connectedServer={connectedServer}
          onServerTap={(server) => void actions.onServerTap(server)}
          onDelete={(server) => void actions.onDelete(server)}
          onTestDelay={(server) => void actions.onTestDelay(server)}
          onAddServer={() => navigator.push(routes.addServer)}
          trafficProblem={noTraffic ? noTrafficText : null}
        />
      </Box>
    </Box>
  );
}
