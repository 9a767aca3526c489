/*
 * Shows the settings screen and runs its save, leave and remote fetch flows. The controller's
 * record is read once when the screen opens and becomes the starting point of a reducer draft,
 * which holds the settings and the DNS field's raw text side by side. Rows show the draft and send
 * their changes back as edits, while dialogs reach the same draft through an editor object. Saving
 * checks the DNS text and the routing rules first, then stores the record, switches the language,
 * closes the screen and, if the running tunnel contradicts the new mode, reconnects. A ref
 * refreshed on each render lets work that outlives a render see the newest draft.
 */
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DnsIcon from '@mui/icons-material/Dns';
import PublicIcon from '@mui/icons-material/Public';
import RouteIcon from '@mui/icons-material/Route';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import SettingsIcon from '@mui/icons-material/Settings';
import SpeedIcon from '@mui/icons-material/Speed';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useReducer, useRef, useState } from 'react';

import { shownError } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import { ConnectionMode, type VpnSettings, type VpnSettingsFields } from '../models/vpn_settings';
import { showDialog, SnackBar, useBackGuard, useUiContext } from '../widgets/ui_host';
import { connectWithFeedback } from './connect_feedback';
import { CopyDebugLogSection } from './copy_debug_log';
import { dnsErrorText, parseDnsText } from './dns_text';
import { useLanguageSwitch } from './language_scope';
import { useNavigator } from './navigator';
import { useBuildSettings, usePlatform } from './platform_context';
import { routes } from './routes';
import { accent, fieldSx, HeaderPanel, ScreenScaffold } from './screen_scaffold';
import { BackupSection } from './settings_backup_section';
import {
  type SettingsEditor,
  showAddAppDialog,
  showAddDomainDialog,
  showAddSelectedAppDialog,
} from './settings_dialogs';
import { draftOf, editSettings, type ListKey } from './settings_edits';
import { LanguageSection } from './settings_language_section';
import { askDiscardChanges, settingsChanged, tunnelSettingsChanged } from './settings_leave';
import { SettingsEntryList } from './settings_lists';
import { FetchProgressCard, RemoteConfigRows } from './settings_remote_section';
import { newRuleProblem } from './settings_rule_check';
import { ChoiceGroup, ChoiceRow, LinkRow, SectionCard, SwitchTile } from './settings_sections';
import { SpeedTestSection } from './settings_speed_section';
import { StreamOptionsSection } from './settings_stream_section';
import { WholeComputerRows } from './settings_tunnel_section';
import { useVpnController } from './vpn_context';
import { useWhenMounted } from './when_mounted';

/** Edits a working copy of the settings record; only "Save" hands it to the controller. */
export function SettingsScreen() {
  const controller = useVpnController();
  // Only a computer has the whole-computer tunnel, and there the per-app lists do nothing.
  const { installedApps, tunnel } = usePlatform();
  const { catalogueUrl } = useBuildSettings();
  const navigator = useNavigator();
  const ui = useUiContext();
  // Wraps the pops and message bars that follow an await, since the user may have left the screen
  // while it ran.
  const whenMounted = useWhenMounted();
  // Choosing a language in its section edits only the draft; this switch is used on save, so the
  // interface keeps its language until then.
  const languageSwitch = useLanguageSwitch();

  // The initializer runs on the first render only, so this stays the same record while the screen
  // is open, even if the controller's settings change. It is the baseline for unsaved changes and
  // for the rule check.
  const [opened] = useState<VpnSettings>(() => controller.settings);
  // The third argument builds the first draft from the opened record, once; later renders keep the
  // edited draft.
  const [draft, dispatch] = useReducer(editSettings, opened, draftOf);
  const { settings, dnsText } = draft;
  // The text the field started with, to tell stored text from typed text. The comparison is by
  // content: if the stored text cannot be read, adding a character that leaves it unreadable shows
  // the error, and taking that character out again clears it.
  const [openedDnsText] = useState(() => draftOf(opened).dnsText);
  const dns = parseDnsText(dnsText);
  // Only text the user typed is checked: a stored list the field cannot read (an older
  // version stored any text) stays as it is until the field is edited.
  const dnsInvalid = 'invalid' in dns && dnsText !== openedDnsText ? dns.invalid : null;
  // Lets a refused save put the cursor in the field. It is null while the AdGuard switch hides the
  // field, hence the optional call where it is used.
  const dnsField = useRef<HTMLInputElement | null>(null);
  // What a save or a dialog that finishes later reads: the copy as it is then.
  const latest = useRef({ settings, dnsInvalid });
  // Written on every render, so a function created in an earlier render still reads the current
  // draft. An edit just dispatched appears here only once the screen has rendered again.
  latest.current = { settings, dnsInvalid };
  // A ref and not state, because it must count at once: two taps before the next render would both
  // see the old state value. It stays true after a successful save, as the screen is closed then.
  const saving = useRef(false);
  // Typed DNS text that is not yet an address list is a change too, though the record holds none of it.
  const dirty = settingsChanged(opened, settings) || dnsInvalid !== null;

  // The dialogs get a function for the current settings instead of a copy, so one that stays open
  // works on the draft as it is when it asks. React keeps dispatch the same for the life of the
  // screen, which is why it is not among the dependencies.
  const editor = useMemo<SettingsEditor>(
    () => ({ ui, installedApps, current: () => latest.current.settings, edit: dispatch, whenMounted }),
    [ui, installedApps, whenMounted],
  );

  // Takes one field or several in a single edit, so the stream section can use it directly as its
  // callback.
  const set = (changes: Partial<VpnSettingsFields>) => dispatch({ kind: 'set', changes });
  // Called with a list name it returns the delete handler for that list: remove('blockedApps')
  // gives a function that takes the entry itself, not its position.
  const remove = (list: ListKey) => (entry: string) => dispatch({ kind: 'removeEntry', list, entry });
  // Raw text has its own kind of edit, because a half-typed address such as "8.8." must stay in
  // the field although it is no address list yet.
  const onDnsChange = (text: string) => dispatch({ kind: 'typeDns', text });

  // Shared by the back arrow and the back guard, so both ask the same question. Without changes it
  // closes at once.
  const leave = async () => {
    if (!dirty) {
      navigator.pop();
      return;
    }
    if (await askDiscardChanges(ui)) whenMounted(() => navigator.pop());
  };
  useBackGuard(dirty, () => void leave());

  const saveSettings = async () => {
    // A second tap while the save runs would close the screen twice.
    if (saving.current) return;
    // One snapshot serves the entire save: the record that passes the checks is the one stored,
    // even if a row is changed during the waits below.
    const { settings, dnsInvalid: invalid } = latest.current;
    // The field is hidden while AdGuard DNS is on, and then the record keeps its last good list.
    if (invalid !== null && !settings.useAdGuardDNS) {
      SnackBar.showError(ui, t('settings.not_saved', { reason: dnsErrorText(invalid) }));
      dnsField.current?.focus();
      return;
    }
    // Set before the first await, or a second tap could slip in. The DNS refusal above returns
    // without waiting, so it has nothing to release.
    saving.current = true;
    // Receives the domains as opened next to the edited ones. Null lets the save go on; otherwise
    // the result is the reason shown, and nothing has been stored yet.
    const ruleProblem = await newRuleProblem(controller, opened.directDomains, settings.directDomains);
    if (ruleProblem !== null) {
      // Released outside whenMounted, so that the user can correct the rule and save again.
      saving.current = false;
      whenMounted(() => SnackBar.showError(ui, t('settings.not_saved', { reason: ruleProblem })));
      return;
    }
    // Null when not connected, which turns off both the restart offer and the automatic reconnect
    // below.
    const server = controller.isConnected ? controller.connectedServer : null;
    // Must be worked out before the save, while the controller still holds the old record to
    // compare with. The two flags differ: restartNeeded only offers a reconnect, modeChanged
    // carries it out. A tunnel running for the whole computer with the draft's switch off sets
    // modeChanged; a changed system proxy setting counts only while that switch is off in the
    // draft.
    const restartNeeded = server !== null && tunnelSettingsChanged(controller.settings, settings);
    // The switch says where the computer's traffic goes; a tunnel left running the other
    // way would contradict it, so the change is applied at once.
    // So do the desktop's proxy settings, which a reconnect sets or puts back.
    const modeChanged =
      server !== null &&
      (controller.tunnelsWholeComputer !== settings.tunnelWholeComputer ||
        (!settings.tunnelWholeComputer && controller.settings.setSystemProxy !== settings.setSystemProxy));
    try {
      await controller.saveSettings(settings);
    } catch {
      // After a failed store the screen stays open with the draft intact, and another try is
      // possible. The language, the success bar and the reconnect are all skipped.
      saving.current = false;
      return;
    }
    // The bar that says so is already in the language just chosen. The choice is stored
    // either way, so a language that failed to load shows at the next start.
    if (settings.language !== languageSwitch.choice) {
      // Awaited so that the bar's texts are looked up after the switch. A failure is swallowed
      // because the settings are already stored and the remaining steps must still run.
      await languageSwitch.choose(settings.language).catch(() => undefined);
    }
    whenMounted(() => {
      // The running tunnel keeps what it was started with; say so, and offer the restart.
      SnackBar.showSuccess(
        ui,
        t('settings.saved'),
        server && restartNeeded && !modeChanged
          ? {
              action: {
                label: t('settings.reconnect'),
                // Usually tapped after the screen has closed, so it relies on the controller, the
                // ui context and the server captured when the save began, not on the draft.
                onAction: () => void connectWithFeedback(controller, ui, server),
              },
            }
          : undefined,
      );
      // Pops directly instead of calling leave: the opened record is never updated, so the draft
      // still counts as changed and the user would be asked about discarding what was just saved.
      navigator.pop();
    });
    // Also when the screen was closed meanwhile: the saved switch must be what runs.
    if (server && modeChanged) void connectWithFeedback(controller, ui, server);
  };

  // Acts on the controller at once and does not touch the draft, so it needs no save and leaves
  // unsaved edits alone.
  const fetchRemoteServers = async () => {
    const dialog = showDialog<void>(ui, () => <FetchProgressCard />, {
      dismissible: false,
      maxWidth: 280,
      label: t('settings.fetching'),
    });
    // Both outcomes end here, which closes the progress dialog before the result is reported. The
    // user cannot dismiss that dialog.
    const finish = (report: () => void) =>
      whenMounted(() => {
        dialog.close();
        report();
      });
    try {
      await controller.fetchRemoteServers();
      finish(() => SnackBar.showSuccess(ui, t('settings.fetched')));
    } catch (error) {
      finish(() => SnackBar.showError(ui, t('settings.fetch_failed', { error: shownError(error) })));
    }
  };

  // Not tied to unsaved changes: with an untouched draft it still runs the whole save and closes
  // the screen.
  const saveButton = (
    <Button
      color="inherit"
      startIcon={<CheckIcon />}
      onClick={() => void saveSettings()}
      sx={{ textTransform: 'none', fontWeight: 700 }}
    >
      {t('common.save')}
    </Button>
  );

  // The draft, not the stored record, decides which sections appear, so choosing the selected-apps
  // mode shows its list immediately. Hiding a section or the DNS field discards nothing, as their
  // values live in the draft and return when shown again. Without a tunnel object from the
  // platform, the two connection modes and the app lists take the place of the whole-computer
  // rows.
  return (
    <ScreenScaffold title={t('common.settings')} onBack={() => void leave()} actions={saveButton}>
      <HeaderPanel icon={<SettingsIcon />} heading={t('settings.heading')} line={t('settings.line')} />

      <SectionCard color={accent} icon={<VpnKeyIcon />} title={t('settings.mode.title')}>
        {tunnel ? (
          <WholeComputerRows
            tunnel={tunnel}
            value={settings.tunnelWholeComputer}
            onChanged={(tunnelWholeComputer) => set({ tunnelWholeComputer })}
            blockWhenDropped={settings.blockWhenTunnelDrops}
            onBlockWhenDroppedChanged={(blockWhenTunnelDrops) => set({ blockWhenTunnelDrops })}
            systemProxy={settings.setSystemProxy}
            onSystemProxyChanged={(setSystemProxy) => set({ setSystemProxy })}
          />
        ) : (
          <ChoiceGroup label={t('settings.mode.title')}>
            <ChoiceRow
              title={t('settings.mode.whole')}
              subtitle={t('settings.mode.whole_line')}
              selected={settings.connectionMode === ConnectionMode.wholeDevice}
              onChoose={() => set({ connectionMode: ConnectionMode.wholeDevice })}
            />
            <Divider />
            <ChoiceRow
              title={t('settings.mode.selected')}
              subtitle={t('settings.mode.selected_line')}
              selected={settings.connectionMode === ConnectionMode.selectedAppsOnly}
              onChoose={() => set({ connectionMode: ConnectionMode.selectedAppsOnly })}
            />
          </ChoiceGroup>
        )}
      </SectionCard>

      {!tunnel && settings.connectionMode === ConnectionMode.selectedAppsOnly && (
        <SectionCard
          color="#5E35B1"
          icon={<AppsIcon />}
          title={t('settings.selected.title')}
          subtitle={t('settings.selected.line')}
        >
          <SettingsEntryList
            title={t('settings.selected.list')}
            emptyLine={t('settings.selected.empty')}
            countText={(count) => t('settings.selected.count', { count })}
            color="#5E35B1"
            entryIcon={<AndroidIcon />}
            entries={settings.selectedApps}
            onAdd={() => void showAddSelectedAppDialog(editor)}
            onDelete={remove('selectedApps')}
          />
        </SectionCard>
      )}

      <SectionCard color="#1E88E5" icon={<DnsIcon />} title={t('settings.dns.title')}>
        <SwitchTile
          title={t('settings.dns.adguard')}
          subtitle={t('settings.dns.adguard_line')}
          value={settings.useAdGuardDNS}
          onChanged={(useAdGuardDNS) => set({ useAdGuardDNS })}
        />
        {!settings.useAdGuardDNS && (
          <>
            <Divider />
            <Typography
              component="label"
              htmlFor="custom-dns"
              sx={{ display: 'block', fontWeight: 600, fontSize: 14, mt: 1.5, mb: 1 }}
            >
              {t('settings.dns.custom')}
            </Typography>
            <TextField
              id="custom-dns"
              fullWidth
              size="small"
              placeholder="8.8.8.8, 8.8.4.4, 1.1.1.1"
              value={dnsText}
              onChange={(e) => onDnsChange(e.target.value)}
              inputRef={dnsField}
              error={dnsInvalid !== null}
              helperText={dnsInvalid !== null ? dnsErrorText(dnsInvalid) : undefined}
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
      </SectionCard>

      <SectionCard
        color="#00897B"
        icon={<CloudDownloadIcon />}
        title={t('settings.remote.title')}
        subtitle={t('settings.remote.line')}
      >
        <RemoteConfigRows
          autoFetch={settings.autoFetchRemoteServers}
          onAutoFetchChanged={(autoFetchRemoteServers) => set({ autoFetchRemoteServers })}
          catalogueUrl={catalogueUrl}
          onFetchNow={() => void fetchRemoteServers()}
        />
      </SectionCard>

      <SectionCard color="#3949AB" icon={<RssFeedIcon />} title={t('common.subscriptions')}>
        <LinkRow
          title={t('settings.subscriptions.manage')}
          subtitle={t('settings.subscriptions.line')}
          onOpen={() => navigator.push(routes.subscriptions)}
        />
      </SectionCard>

      <SectionCard color="#43A047" icon={<RouteIcon />} title={t('settings.routing.title')}>
        <SettingsEntryList
          title={t('settings.routing.list')}
          emptyLine={t('settings.routing.empty')}
          countText={(count) => t('settings.routing.count', { count })}
          color="#43A047"
          entryIcon={<PublicIcon />}
          entries={settings.directDomains}
          onAdd={() => showAddDomainDialog(editor)}
          onDelete={remove('directDomains')}
        />
      </SectionCard>

      {!tunnel && (
        <SectionCard
          color="#F4511E"
          icon={<BlockIcon />}
          title={t('settings.blocking.title')}
          subtitle={t('settings.blocking.line')}
        >
          <SettingsEntryList
            title={t('settings.blocking.list')}
            emptyLine={t('settings.blocking.empty')}
            countText={(count) => t('settings.blocking.count', { count })}
            color="#F4511E"
            entryIcon={<AppsIcon />}
            entries={settings.blockedApps}
            onAdd={() => showAddAppDialog(editor)}
            onDelete={remove('blockedApps')}
          />
        </SectionCard>
      )}

      <SectionCard color="#8E24AA" icon={<SpeedIcon />} title={t('settings.selection.title')}>
        <SwitchTile
          title={t('settings.selection.auto')}
          subtitle={t('settings.selection.auto_line')}
          value={settings.autoSelectBestServer}
          onChanged={(autoSelectBestServer) => set({ autoSelectBestServer })}
        />
      </SectionCard>

      <SpeedTestSection value={settings.speedTestUrl} onChanged={(speedTestUrl) => set({ speedTestUrl })} />

      <BackupSection />

      <StreamOptionsSection
        muxConcurrency={settings.muxConcurrency}
        fragmentTlsHello={settings.fragmentTlsHello}
        onChanged={set}
      />

      <LanguageSection value={settings.language} onChanged={(language) => set({ language })} />

      <CopyDebugLogSection />
    </ScreenScaffold>
  );
}
