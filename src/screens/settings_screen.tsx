import { useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DnsIcon from '@mui/icons-material/Dns';
import PublicIcon from '@mui/icons-material/Public';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import SpeedIcon from '@mui/icons-material/Speed';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { ConnectionMode, type VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import { userMessage } from '../common/errors';
import { ModernSnackBar, showDialog, useUiContext } from '../widgets/modern_dialogs';
import { useNavigator } from './navigator';
import { useBuildSettings, usePlatform } from './platform_context';
import { HeaderPanel, ScreenScaffold, accent, fieldSx } from './screen_scaffold';
import {
  _showAddAppDialog,
  _showAddDomainDialog,
  _showAddSelectedAppDialog,
  type SettingsEditor,
} from './settings_dialogs';
import { SettingsEntryList, withoutEntry } from './settings_lists';
import { FetchProgressCard, RemoteConfigRows } from './settings_remote_section';
import { ChoiceRow, _buildSectionCard, _buildSwitchTile } from './settings_sections';
import { useVpnController } from './vpn_context';
import { useWhenMounted } from './when_mounted';

/** The trimmed, non-empty pieces between commas; null when none is left, so the list stays as it was. */
export function parseDnsText(text: string): string[] | null {
  const pieces = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  return pieces.length > 0 ? pieces : null;
}

type ListKey = 'selectedApps' | 'directDomains' | 'blockedApps';

/** Edits a working copy of the settings record; only "Save" hands it to the controller. */
export function SettingsScreen() {
  const controller = useVpnController();
  const { installedApps } = usePlatform();
  const { catalogueUrl } = useBuildSettings();
  const navigator = useNavigator();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();

  const [_settings, setSettings] = useState<VpnSettings>(() => controller.settings);
  const [dnsText, setDnsText] = useState(() => controller.settings.dnsServers.join(', '));
  const latest = useRef(_settings);
  latest.current = _settings;
  const saving = useRef(false);

  const editor = useMemo<SettingsEditor>(
    () => ({
      ui,
      installedApps,
      current: () => latest.current,
      update: (change) => setSettings((s) => change(s)),
      whenMounted,
    }),
    [ui, installedApps, whenMounted],
  );

  const set = (changes: Partial<VpnSettingsFields>) => setSettings((s) => s.copyWith(changes));
  const remove = (key: ListKey) => (entry: string) =>
    setSettings((s) => s.copyWith({ [key]: withoutEntry(s[key], entry) }));

  const onDnsChange = (text: string) => {
    setDnsText(text);
    const servers = parseDnsText(text);
    if (servers) set({ dnsServers: servers });
  };

  const _saveSettings = async () => {
    // A second tap while the save runs would close the screen twice.
    if (saving.current) return;
    saving.current = true;
    try {
      await controller.saveSettings(latest.current);
    } catch {
      saving.current = false;
      return;
    }
    whenMounted(() => {
      ModernSnackBar.showSuccess(ui, 'Settings saved successfully');
      navigator.pop();
    });
  };

  const _fetchRemoteServers = async () => {
    const dialog = showDialog<void>(ui, () => <FetchProgressCard />, { dismissible: false, maxWidth: 280 });
    const finish = (report: () => void) =>
      whenMounted(() => {
        dialog.close();
        report();
      });
    try {
      await controller.fetchRemoteServers();
      finish(() => ModernSnackBar.showSuccess(ui, 'Servers fetched successfully!'));
    } catch (error) {
      finish(() => ModernSnackBar.showError(ui, `Failed to fetch servers: ${userMessage(error)}`));
    }
  };

  const saveButton = (
    <Button
      color="inherit"
      startIcon={<CheckIcon />}
      onClick={() => void _saveSettings()}
      sx={{ textTransform: 'none', fontWeight: 700 }}
    >
      Save
    </Button>
  );

  return (
    <ScreenScaffold title="Settings" onBack={() => navigator.pop()} actions={saveButton}>
      <HeaderPanel icon={<SettingsIcon />} heading="VPN Settings" line="Configure your VPN preferences" />

      <_buildSectionCard color={accent} icon={<VpnKeyIcon />} title="Connection Mode">
        <div role="radiogroup" aria-label="Connection Mode">
          <ChoiceRow
            title="Whole Device"
            subtitle="All apps use VPN connection"
            selected={_settings.connectionMode === ConnectionMode.wholeDevice}
            onChoose={() => set({ connectionMode: ConnectionMode.wholeDevice })}
          />
          <Divider />
          <ChoiceRow
            title="Selected Apps Only"
            subtitle="Only selected apps use VPN"
            selected={_settings.connectionMode === ConnectionMode.selectedAppsOnly}
            onChoose={() => set({ connectionMode: ConnectionMode.selectedAppsOnly })}
          />
        </div>
      </_buildSectionCard>

      {_settings.connectionMode === ConnectionMode.selectedAppsOnly && (
        <_buildSectionCard
          color="#5E35B1"
          icon={<AppsIcon />}
          title="Selected Apps"
          subtitle="Apps that will use VPN"
        >
          <SettingsEntryList
            title="VPN Apps"
            emptyLine="No apps selected - Add package names (e.g., com.chrome.browser)"
            countSuffix=" app(s) selected"
            color="#5E35B1"
            entryIcon={<AndroidIcon />}
            entries={_settings.selectedApps}
            onAdd={() => void _showAddSelectedAppDialog(editor)}
            onDelete={remove('selectedApps')}
          />
        </_buildSectionCard>
      )}

      <_buildSectionCard color="#1E88E5" icon={<DnsIcon />} title="DNS Settings">
        <_buildSwitchTile
          title="Use AdGuard DNS"
          subtitle="Block ads and trackers automatically"
          value={_settings.useAdGuardDNS}
          onChanged={(useAdGuardDNS) => set({ useAdGuardDNS })}
        />
        {!_settings.useAdGuardDNS && (
          <>
            <Divider />
            <Typography
              component="label"
              htmlFor="custom-dns"
              sx={{ display: 'block', fontWeight: 600, fontSize: 14, mt: 1.5, mb: 1 }}
            >
              Custom DNS Servers
            </Typography>
            <TextField
              id="custom-dns"
              fullWidth
              size="small"
              placeholder="8.8.8.8, 8.8.4.4, 1.1.1.1"
              value={dnsText}
              onChange={(e) => onDnsChange(e.target.value)}
              sx={{ ...fieldSx, mb: 1.5 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DnsIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </>
        )}
      </_buildSectionCard>

      <_buildSectionCard
        color="#00897B"
        icon={<CloudDownloadIcon />}
        title="Remote Server Config"
        subtitle="Fetch encrypted servers from remote URL"
      >
        <RemoteConfigRows
          autoFetch={_settings.autoFetchRemoteServers}
          onAutoFetchChanged={(autoFetchRemoteServers) => set({ autoFetchRemoteServers })}
          catalogueUrl={catalogueUrl}
          onFetchNow={() => void _fetchRemoteServers()}
        />
      </_buildSectionCard>

      <_buildSectionCard color="#43A047" icon={<RouteIcon />} title="Routing Rules">
        <SettingsEntryList
          title="Direct Connect Domains"
          emptyLine="No domains configured"
          countSuffix=" domain(s)"
          color="#43A047"
          entryIcon={<PublicIcon />}
          entries={_settings.directDomains}
          onAdd={() => _showAddDomainDialog(editor)}
          onDelete={remove('directDomains')}
        />
      </_buildSectionCard>

      <_buildSectionCard color="#F4511E" icon={<BlockIcon />} title="App Blocking" subtitle="Android Only">
        <SettingsEntryList
          title="Blocked Apps"
          emptyLine="No apps blocked"
          countSuffix=" app(s) blocked"
          color="#F4511E"
          entryIcon={<AppsIcon />}
          entries={_settings.blockedApps}
          onAdd={() => _showAddAppDialog(editor)}
          onDelete={remove('blockedApps')}
        />
      </_buildSectionCard>

      <_buildSectionCard color="#8E24AA" icon={<SpeedIcon />} title="Server Selection">
        <_buildSwitchTile
          title="Auto-Select Best Server"
          subtitle="Automatically connect to server with lowest delay"
          value={_settings.autoSelectBestServer}
          onChanged={(autoSelectBestServer) => set({ autoSelectBestServer })}
        />
      </_buildSectionCard>
    </ScreenScaffold>
  );
}
