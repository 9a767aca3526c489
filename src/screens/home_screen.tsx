import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ServerModel } from '../models/server_model';
import { ExpandableServerCard } from '../widgets/expandable_server_card';
import { useUiContext } from '../widgets/modern_dialogs';
import { ConnectPanel } from './connect_panel';
import { homeActions } from './home_actions';
import { HomeHeader } from './home_header';
import { useNavigator } from './navigator';
import { routes } from './routes';
import { useMounted } from './use_mounted';
import { useVpnController, useVpnState } from './vpn_context';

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

// The only part of the screen that reads the speeds, so a status report redraws only this box.
function CurrentServerBox({ server }: { server: ServerModel }) {
  const status = useVpnState((s) => s.status);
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
 * The main screen. It keeps nothing of its own: it observes the parts of the
 * controller's state it shows, and every action goes to the controller.
 */
export function HomeScreen() {
  const provider = useVpnController();
  const isConnected = useVpnState((s) => s.isConnected);
  const isConnecting = useVpnState((s) => s.isConnecting);
  const connectedServer = useVpnState((s) => s.connectedServer);
  const servers = useVpnState((s) => s.allServers);
  const autoSelect = useVpnState((s) => s.settings.autoSelectBestServer);
  const ui = useUiContext();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const actions = homeActions({ provider, ui, isMounted });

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
        autoSelect={autoSelect}
        onAutoSelect={actions.toggleAutoSelect}
        onMenu={() => navigator.push(routes.settings)}
      />
      <ConnectPanel
        isConnected={isConnected}
        isConnecting={isConnecting}
        onToggle={isConnecting ? undefined : (value) => void actions.onToggle(value)}
      >
        {isConnected && connectedServer && <CurrentServerBox server={connectedServer} />}
      </ConnectPanel>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ExpandableServerCard
          servers={servers}
          connectedServer={connectedServer}
          onServerTap={(server) => void actions.onServerTap(server)}
          onDelete={(server) => void actions.onDelete(server)}
          onTestDelay={(server) => void actions.onTestDelay(server)}
          onAddServer={() => navigator.push(routes.addServer)}
        />
      </Box>
    </Box>
  );
}
