import Box from '@mui/material/Box';
import { useCallback, useMemo } from 'react';

import { preload } from '../common/preload';
import { formatNumber, t } from '../i18n/texts';
import type { ServerModel } from '../models/server_model';
import { ServerOrder } from '../models/server_order';
import { isTrafficBlocked, trafficVerdictOf } from '../providers/connection_traffic';
import type { VpnController } from '../providers/vpn_controller';
import { ExpandableServerCard } from '../widgets/expandable_server_card';
import { useLoaded, whenLoaded } from '../widgets/preload';
import { serverMenuCode } from '../widgets/server_card';
import { useUiContext } from '../widgets/ui_host';
import { ConnectPanel, noTrafficText } from './connect_panel';
import { CurrentServerBox, socksAddressOf, useProxyAddresses } from './current_server_box';
import { homeActions } from './home_actions';
import { HomeHeader } from './home_header';
import { KillSwitchNotice } from './kill_switch_notice';
import { useNavigator } from './navigator';
import { usePendingConnection } from './pending_connection';
import { useOptionalPlatform, useRunsLocalProxy } from './platform_context';
import { editedServerParam, routes } from './routes';
import { StoreDamageNotice } from './store_damage_notice';
import { noTrafficOf, useNoTrafficOffer } from './traffic_notice';
import { useMounted } from './use_mounted';
import { useVpnController, useVpnState } from './vpn_context';

const helpSheet = preload(() => import('./help_sheet'));
// Here long before the splash hands over; until then the servers show as added.
const serverSort = preload(() => import('../models/server_sort'));

/** A speed in bytes per second as the user reads it. */
export function formatSpeed(bytesPerSecond: number): string {
  const tenths = { minimumFractionDigits: 1, maximumFractionDigits: 1 };
  if (bytesPerSecond < 1024) {
    return t('home.speed.bytes', { value: formatNumber(Math.round(bytesPerSecond)) });
  }
  if (bytesPerSecond < 1048576) {
    return t('home.speed.kilobytes', { value: formatNumber(bytesPerSecond / 1024, tenths) });
  }
  return t('home.speed.megabytes', { value: formatNumber(bytesPerSecond / 1048576, tenths) });
}

/** One speed item: the arrow in grey, then the speed. */
function speedInfo(arrow: string, speedText: string) {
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

// The only part of the screen that reads the speeds, so a status report redraws only this line.
function SpeedLine() {
  const status = useVpnState((s) => s.status);
  if (!(status.downloadSpeed > 0 || status.uploadSpeed > 0)) return null;
  return (
    <Box data-testid="speeds" sx={{ mt: '6px', display: 'flex', justifyContent: 'center', gap: '12px' }}>
      {speedInfo('↓', formatSpeed(status.downloadSpeed))}
      {speedInfo('↑', formatSpeed(status.uploadSpeed))}
    </Box>
  );
}

/** The help speaks of the running tunnel, or of the next one while none runs. */
const helpSpeaksOfTunnel = (p: VpnController): boolean =>
  p.isConnected ? p.tunnelsWholeComputer : p.settings.tunnelWholeComputer;

/**
 * The main screen. It keeps nothing of its own: it observes the parts of the
 * controller's state it shows, and every action goes to the controller.
 */
export function HomeScreen() {
  const controller = useVpnController();
  const isConnected = useVpnState((s) => s.isConnected);
  const connectedServer = useVpnState((s) => s.connectedServer);
  const allServers = useVpnState((s) => s.allServers);
  const localServers = useVpnState((s) => s.localServers);
  const remoteServers = useVpnState((s) => s.remoteServers);
  const order = useVpnState((s) => s.serverOrder);
  // Sorted before the panel groups them by subscription, which keeps this order within
  // each group: so each group is sorted on its own, and the catalogue stays below.
  const sort = useLoaded(serverSort)?.sortServers;
  const servers = useMemo(
    () =>
      order === ServerOrder.added || !sort
        ? allServers
        : [...sort(localServers, order), ...sort(remoteServers, order)],
    [sort, order, allServers, localServers, remoteServers],
  );
  const delayTests = useVpnState((s) => s.delaySweep);
  const wholeComputer = useVpnState((s) => s.tunnelsWholeComputer);
  const subscriptions = useVpnState((s) => s.subscriptions);
  const autoSelect = useVpnState((s) => s.settings.autoSelectBestServer);
  const ui = useUiContext();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Made once per screen, so that the panel's rows receive the same callbacks on every draw.
  const actions = useMemo(() => homeActions({ controller, ui, isMounted }), [controller, ui, isMounted]);
  const onServerTap = useCallback((server: ServerModel) => void actions.onServerTap(server), [actions]);
  const onDelete = useCallback((server: ServerModel) => void actions.onDelete(server), [actions]);
  const onTestDelay = useCallback((server: ServerModel) => void actions.onTestDelay(server), [actions]);
  const onTestAll = useCallback(() => void actions.onTestAll(), [actions]);
  const onTestSpeed = useCallback(
    (server: ServerModel) => void actions.onTestSpeed(server, formatSpeed),
    [actions],
  );
  const serverSpeeds = useVpnState((s) => s.serverSpeeds);
  const speedTexts = useMemo(
    () => Object.fromEntries(Object.entries(serverSpeeds).map(([id, speed]) => [id, formatSpeed(speed)])),
    [serverSpeeds],
  );
  const onEdit = useCallback(
    (server: ServerModel) => navigator.push(routes.addServer, { [editedServerParam]: server.id }),
    [navigator],
  );
  const clipboard = useOptionalPlatform()?.clipboard;
  const tunnel = useOptionalPlatform()?.tunnel;
  const storeDamage = useOptionalPlatform()?.storeDamage;
  const onShare = useMemo(
    () =>
      clipboard &&
      ((server: ServerModel) =>
        whenLoaded(serverMenuCode, (m) => m.showShareSheet(ui, { server, clipboard }))),
    [clipboard, ui],
  );
  const pending = usePendingConnection(controller);
  const localProxy = useRunsLocalProxy();

  // Between the steps of a switch or a best-server search the controller is idle for a moment.
  const isConnecting = useVpnState((s) => s.isConnecting) || pending;
  const verdict = useVpnState(trafficVerdictOf);
  const blocked = useVpnState(isTrafficBlocked);
  const noTraffic = noTrafficOf(blocked && !isConnecting, verdict);
  const { addresses } = useProxyAddresses(connectedServer, localProxy && !wholeComputer && isConnected);
  useNoTrafficOffer(noTraffic !== null, autoSelect, ui, () => {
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
        // On a wide window the screen keeps the centred column of Settings and Add Server.
        width: '100%',
        maxWidth: 640,
        mx: 'auto',
      }}
    >
      <HomeHeader
        autoSelect={autoSelect}
        onAutoSelect={actions.toggleAutoSelect}
        onHelp={() =>
          whenLoaded(helpSheet, (m) =>
            m.showHelpSheet(ui, {
              localProxy,
              server: connectedServer,
              wholeComputer: helpSpeaksOfTunnel(controller),
            }),
          )
        }
        onMenu={() => navigator.push(routes.settings)}
      />
      <StoreDamageNotice source={storeDamage} />
      <KillSwitchNotice tunnel={tunnel} idle={!isConnected && !isConnecting} />
      <ConnectPanel
        isConnected={isConnected}
        isConnecting={isConnecting}
        noTraffic={noTraffic}
        proxyAddress={socksAddressOf(addresses)}
        onToggle={isConnecting ? undefined : (value) => void actions.onToggle(value)}
      >
        {isConnected && connectedServer && (
          <CurrentServerBox
            server={connectedServer}
            speeds={<SpeedLine />}
            showProxyAddress={localProxy}
            wholeComputer={wholeComputer}
          />
        )}
      </ConnectPanel>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ExpandableServerCard
          servers={servers}
          subscriptions={subscriptions}
          connectedServer={connectedServer}
          onServerTap={onServerTap}
          onDelete={onDelete}
          onTestDelay={onTestDelay}
          onShare={onShare}
          onEdit={onEdit}
          onTestSpeed={onTestSpeed}
          speedTexts={speedTexts}
          onAddServer={() => navigator.push(routes.addServer)}
          trafficProblem={noTraffic ? noTrafficText() : null}
          order={order}
          onOrder={actions.onOrder}
          delayTests={delayTests}
          onTestAll={onTestAll}
          onCancelTestAll={actions.onCancelTestAll}
        />
      </Box>
    </Box>
  );
}
