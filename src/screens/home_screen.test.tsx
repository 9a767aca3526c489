// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { aServer } from '../../test/support/fixtures';
import { type HomeRig, renderHome } from '../../test/support/render_home';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { AppException } from '../common/errors';
import { VpnSettings } from '../models/vpn_settings';
import { settingsKey } from '../services/settings_service';
import { formatSpeed } from './home_screen';
import { routes } from './routes';

// Unmounting keeps one test's screen out of the next one's queries, and real timers return even
// when a test using fake ones fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const autoOn = new VpnSettings({ autoSelectBestServer: true });
/**
 * The switch's label changes with the connection state, so the pattern accepts both names and the
 * same helper works before and after a tap.
 */
const toggle = () => screen.getByRole('switch', { name: /^(Connect|Disconnect)$/ });
/**
 * Uses a query that returns null instead of throwing, so tests can assert that the dialog is
 * absent as well as present.
 */
const progressDialog = () => screen.queryByText('Finding Best Server');
const stateLine = () => screen.getByTestId('state-line').textContent;
const subLine = () => screen.getByTestId('state-sub-line').textContent;

/**
 * The server list starts folded. Tests that touch a row must call this first, or the row lookup
 * finds nothing.
 */
async function expandServers(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /Servers/ }));
  return screen.getByRole('list', { name: 'Servers' });
}

/**
 * Finds the first list item containing exactly this text, so servers within one test need distinct
 * names.
 */
function row(name: string): HTMLElement {
  const item = screen.getAllByRole('listitem').find((li) => within(li).queryByText(name));
  if (!item) throw new Error(`no row ${name}`);
  return item;
}

async function chooseFromMenu(
  user: ReturnType<typeof userEvent.setup>,
  name: string,
  item: 'Test Delay' | 'Delete',
) {
  await user.click(within(row(name)).getByRole('button', { name: 'Server menu' }));
  // The menu item is looked up on the whole screen rather than inside the row, and awaited,
  // because the menu opens after the click.
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

/** Lets the controller's continuations and the re-renders they cause run. */
const settle = () => act(async () => undefined);

describe('formatSpeed', () => {
  // Checks both sides of each unit change: 1023 stays in bytes and 1024 becomes 1.0 KB/s. The unit
  // is chosen before rounding, so 1048575, a hair under 1024 KB, reads 1024.0 KB/s and not 1.0
  // MB/s.
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5767168, '5.5 MB/s'],
  ])('%i bytes per second reads %s', (n, text) => {
    expect(formatSpeed(n)).toBe(text);
  });
});

describe('visible state', () => {
  const fast = aServer({ name: 'Fast Frankfurt' });

  // Calling connect only begins the attempt; the emitted CONNECTED report completes it and carries
  // the two speeds, upload first.
  async function connectedRig(upload: number, download: number): Promise<HomeRig> {
    const rig = await renderHome({ local: [fast] });
    await act(() => rig.provider.connect(fast));
    await act(async () => rig.core.emit('CONNECTED', upload, download));
    return rig;
  }

  it.each([
    {
      state: 'idle',
      arrange: () => renderHome({ local: [fast] }),
      line: 'Disconnected',
      sub: 'Tap to connect',
      on: false,
      enabled: true,
      box: null,
      speeds: null,
    },
    {
      state: 'connecting',
      arrange: async () => {
        const core = new ScriptedProxyCore();
        // The permission answer never arrives, which freezes the attempt in its connecting state
        // for as long as the test looks at it.
        core.onRequestPermission = () => deferred<boolean>().promise;
        const rig = await renderHome({ local: [fast], core });
        // Not awaited, since with the permission pending this promise would never settle and the
        // test would hang.
        void rig.provider.connect(fast);
        return rig;
      },
      line: 'Connecting...',
      sub: 'Connecting to VPN...',
      on: true,
      enabled: false,
      box: null,
      speeds: null,
    },
    {
      state: 'connected with traffic',
      // 2048 bytes up reads 2.0 KB/s and 3 × 1048576 down reads 3.0 MB/s. The report takes upload
      // first while the screen shows download first, so swapped values would be caught.
      arrange: () => connectedRig(2048, 3 * 1048576),
      line: 'Connected',
      sub: 'Your Internet is private.',
      on: true,
      enabled: true,
      box: 'Fast Frankfurt',
      speeds: '↓3.0 MB/s↑2.0 KB/s',
    },
    {
      state: 'connected without traffic',
      // With both speeds at zero the speeds element is absent, not shown as zeros.
      arrange: () => connectedRig(0, 0),
      line: 'Connected',
      sub: 'Your Internet is private.',
      on: true,
      enabled: true,
      box: 'Fast Frankfurt',
      speeds: null,
    },
    {
      state: 'only upload moving',
      // One moving direction is enough to show both figures, the idle one as 0 B/s.
      arrange: () => connectedRig(10, 0),
      line: 'Connected',
      sub: 'Your Internet is private.',
      on: true,
      enabled: true,
      box: 'Fast Frankfurt',
      speeds: '↓0 B/s↑10 B/s',
    },
    {
      // A new attempt began while the last report still says CONNECTED: connecting wins.
      state: 'connecting with a stale CONNECTED report',
      arrange: async () => {
        const rig = await connectedRig(0, 0);
        // Replaced only after the first connection is up, so that one succeeds and the second
        // attempt is the one left hanging.
        rig.core.onRequestPermission = () => deferred<boolean>().promise;
        await act(() => rig.provider.disconnect());
        void rig.provider.connect(fast);
        return rig;
      },
      line: 'Connecting...',
      sub: 'Connecting to VPN...',
      on: true,
      enabled: false,
      box: 'Fast Frankfurt',
      speeds: null,
    },
  ])('$state', async ({ arrange, line, sub, on, enabled, box, speeds }) => {
    await arrange();
    await settle();
    expect(stateLine()).toBe(line);
    expect(subLine()).toBe(sub);
    expect(toggle().getAttribute('aria-checked')).toBe(String(on));
    // An enabled switch carries no aria-disabled attribute at all, so the expected value is null
    // and not the string 'false'.
    expect(toggle().getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
    // Reads just the first child, which holds the server's name. A missing box gives undefined,
    // turned into null to match the table.
    expect(screen.queryByTestId('current-server')?.firstChild?.textContent ?? null).toBe(box);
    expect(screen.queryByTestId('speeds')?.textContent ?? null).toBe(speeds);
  });

  it('ignores taps on the toggle while connecting', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    core.onRequestPermission = () => deferred<boolean>().promise;
    const rig = await renderHome({ local: [fast], core });
    void rig.provider.connect(fast);
    await settle();
    await user.click(toggle());
    await settle();
    // No stop means the tap did not cancel the attempt, and the single permission request is the
    // one made by the direct connect call above.
    expect(core.callsOf('stop')).toHaveLength(0);
    expect(core.callsOf('requestPermission')).toHaveLength(1);
  });
});

describe('toggle handler', () => {
  it('with no servers shows "No server available" and connects nothing', async () => {
    const user = userEvent.setup();
    const rig = await renderHome();
    await user.click(toggle());
    expect(screen.getByText('No server available')).toBeTruthy();
    // Permission is the first thing a connection asks the core for here, so its absence shows that
    // no attempt began.
    expect(rig.core.callsOf('requestPermission')).toHaveLength(0);
  });

  it('with auto-select off connects the first server, local before catalogue, and shows no bar', async () => {
    const user = userEvent.setup();
    const local = aServer({ name: 'Mine' });
    const rig = await renderHome({
      local: [local],
      remote: [aServer({ name: 'Catalogue', isFromRemote: true })],
    });
    await user.click(toggle());
    await settle();
    // Comparing the whole list proves two things at once: the local server came first, and just
    // one start was made.
    expect(rig.core.callsOf('start').map((c) => (c.args[0] as { remark: string }).remark)).toEqual(['Mine']);
    // The core has not reported CONNECTED, so the screen stays at connecting even though start was
    // called.
    expect(stateLine()).toBe('Connecting...');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The two settings take different paths through the toggle handler, a direct connect and a
  // best-server search, yet both must end in the same message.
  it.each([{ autoSelect: false }, { autoSelect: true }])(
    'a refused permission (auto-select $autoSelect) shows only the error bar',
    async ({ autoSelect }) => {
      const user = userEvent.setup();
      const core = new ScriptedProxyCore();
      core.onRequestPermission = async () => false;
      const rig = await renderHome({
        local: [aServer()],
        core,
        settings: new VpnSettings({ autoSelectBestServer: autoSelect }),
      });
      await user.click(toggle());
      await settle();
      expect(screen.getByRole('alert').textContent).toBe('Connection failed: VPN permission denied');
      // Matters for the auto-select case, where the search has opened its dialog before the
      // refusal arrives and has to close it on the failure path.
      expect(progressDialog()).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(rig.navigator().stack).toEqual([routes.home]);
      expect(stateLine()).toBe('Disconnected');
    },
  );

  it.each([
    {
      title: 'by its catalogue name',
      fields: { name: 'Tokyo 3', keyname: 'jp-tokyo-3' },
      delays: [300, 40],
      label: 'jp-tokyo-3',
    },
    {
      title: 'by its name without a catalogue name',
      fields: { name: 'Tokyo 3' },
      delays: [300, 40],
      label: 'Tokyo 3',
    },
    // Every test failing still connects the first candidate.
    {
      title: 'first candidate when every test fails',
      fields: { name: 'Tokyo 3' },
      delays: [0, -1],
      label: 'Slow Paris',
    },
  ])(
    'auto-select on: the progress dialog closes and the bar names the server $title',
    async ({ fields, delays, label }) => {
      const user = userEvent.setup();
      const core = new ScriptedProxyCore();
      // Holds back the measurements until the test releases them, so the progress dialog can be
      // seen open first.
      const measured = deferred();
      const servers = [
        aServer({ name: 'Slow Paris', config: '{"n":0}' }),
        aServer({ ...fields, config: '{"n":1}' }),
      ];
      core.onMeasureDelay = async (config) => {
        await measured.promise;
        return delays[servers.findIndex((s) => s.config === config)];
      };
      await renderHome({ local: servers, core, settings: autoOn });
      await user.click(toggle());
      expect(progressDialog()).not.toBeNull();
      measured.resolve();
      await settle();
      expect(progressDialog()).toBeNull();
      expect(screen.getByRole('status').textContent).toBe(`Connected to best server: ${label}`);
    },
  );

  it('auto-select on: a connection that drops before it is up reads "Could not find a suitable server"', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    // Both reports arrive before start returns, so the search ends without an error but also
    // without a connection. That takes the unsuitable-server branch, not the connection-failed
    // one.
    core.onStart = async () => {
      core.emit('CONNECTING');
      core.emit('DISCONNECTED');
    };
    await renderHome({ local: [aServer()], core, settings: autoOn });
    await user.click(toggle());
    await settle();
    expect(progressDialog()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Could not find a suitable server');
  });

  it('auto-select on: leaving the progress dialog with back keeps home, and the later close leaves other dialogs alone', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    const measured = deferred<number>();
    // The search stays open across the back press and the opening of another dialog, until the
    // test resolves it with 50.
    core.onMeasureDelay = () => measured.promise;
    const rig = await renderHome({ local: [aServer({ name: 'Only' })], core, settings: autoOn });
    await user.click(toggle());
    expect(progressDialog()).not.toBeNull();

    await act(async () => rig.back.press());
    expect(progressDialog()).toBeNull();
    expect(rig.navigator().stack).toEqual([routes.home]);
    // The back press is used up by the progress dialog; it neither leaves home nor counts as an
    // exit from the app.
    expect(rig.back.exits).toBe(0);

    // Opens a second dialog while the search is still running, to set up the case where the
    // search's own hide call comes late.
    await expandServers(user);
    await chooseFromMenu(user, 'Only', 'Delete');
    await screen.findByText('Delete Server');
    measured.resolve(50);
    await settle();
    // The search hides its progress dialog when it ends. That one is already gone, so the call
    // must not close the confirmation now on top.
    expect(screen.getByText('Delete Server')).toBeTruthy();
    // The open confirmation hides the rest of the page from the accessibility tree.
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('Connected to best server: Only');
  });

  it('auto-select on: a server the user connects to during the search stays, with no verdict on the search', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    const measured = deferred<number>();
    core.onMeasureDelay = () => measured.promise;
    const chosen = aServer({ name: 'Chosen', config: '{"n":1}' });
    const rig = await renderHome({ local: [aServer({ name: 'Fast' }), chosen], core, settings: autoOn });
    await user.click(toggle());
    expect(progressDialog()).not.toBeNull();
    // Connecting through the provider stands in for the user's own choice while the search is
    // still waiting for its delays.
    await act(() => rig.provider.connect(chosen));
    await act(async () => core.emit('CONNECTED'));
    measured.resolve(5);
    await settle();
    expect(progressDialog()).toBeNull();
    // The one start belongs to the chosen server: the search finishing with a good delay of 5 must
    // not start a second connection over it.
    expect(core.callsOf('start')).toHaveLength(1);
    expect(rig.provider.connectedServer?.id).toBe(chosen.id);
    // The connection is up, but the search did not make it, so neither the success bar nor the
    // no-suitable-server bar may appear.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('switched off disconnects and shows nothing', async () => {
    const user = userEvent.setup();
    const server = aServer();
    const rig = await renderHome({ local: [server] });
    await act(() => rig.provider.connect(server));
    await act(async () => rig.core.emit('CONNECTED'));
    await user.click(toggle());
    await settle();
    expect(rig.core.callsOf('stop')).toHaveLength(1);
    // Checked beside the stop call, because the controller has to forget the server as well as
    // tell the core to stop.
    expect(rig.provider.connectedServer).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('server rows', () => {
  const paris = aServer({ name: 'Paris' });
  const oslo = aServer({ name: 'Oslo' });

  it.each([
    { title: 'another server', tapped: 'Oslo', remark: 'Oslo' },
    { title: 'the server already connected', tapped: 'Paris', remark: 'Paris' },
  ])(
    'a tap while connected, on $title, disconnects first, then connects and says "Connecting..."',
    async ({ tapped, remark }) => {
      const user = userEvent.setup();
      const rig = await renderHome({ local: [paris, oslo] });
      await act(() => rig.provider.connect(paris));
      await act(async () => rig.core.emit('CONNECTED'));
      // Forgets the calls made while connecting to Paris, so the list checked below holds just
      // what the tap caused.
      rig.core.calls.length = 0;
      await expandServers(user);
      await user.click(within(row(tapped)).getByText(tapped));
      await settle();
      // The order is the point: the old connection stops before permission is asked and the new
      // one starts. Tapping the connected server takes the same steps, so it acts as a reconnect.
      expect(rig.core.calls.map((c) => c.op)).toEqual([
        'unsupportedFeature',
        'stop',
        'requestPermission',
        'start',
      ]);
      expect((rig.core.callsOf('start')[0].args[0] as { remark: string }).remark).toBe(remark);
      expect(screen.getByRole('status').textContent).toBe('Connecting...');
    },
  );

  it('a tap while idle connects without stopping anything', async () => {
    const user = userEvent.setup();
    const rig = await renderHome({ local: [paris, oslo] });
    await expandServers(user);
    await user.click(within(row('Oslo')).getByText('Oslo'));
    await settle();
    // Other operations are filtered out, since this test cares only that no stop comes before the
    // start.
    expect(rig.core.calls.map((c) => c.op).filter((op) => op === 'stop' || op === 'start')).toEqual([
      'start',
    ]);
    expect(screen.getByRole('status').textContent).toBe('Connecting...');
  });

  it('a failed connection after a tap shows the failure instead of "Connecting..."', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    // The failure comes from start, after permission was granted, so the tap gets past the earlier
    // steps before it fails.
    core.onStart = async () => {
      throw new AppException('The provided string is not valid JSON');
    };
    await renderHome({ local: [paris], core });
    await expandServers(user);
    await user.click(within(row('Paris')).getByText('Paris'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Connection failed: The provided string is not valid JSON',
    );
    // The failure takes the place of the connecting bar at once instead of waiting for it to run
    // out.
    expect(screen.queryByText('Connecting...')).toBeNull();
  });

  it.each([
    { measured: async () => 85, bar: 'Delay: 85ms', role: 'status' },
    { measured: async () => 0, bar: 'Failed to test delay', role: 'alert' },
    { measured: async () => -1, bar: 'Failed to test delay', role: 'alert' },
    {
      // A measurement that throws must read the same as one returning 0 or -1; the exception's own
      // text is not shown.
      measured: async (): Promise<number> => {
        throw new AppException('The provided string is not valid JSON');
      },
      bar: 'Failed to test delay',
      role: 'alert',
    },
  ])('"Test Delay" shows the 1-second plain bar, then "$bar"', async ({ measured, bar, role }) => {
    // The fake clock also advances with real time, so the awaited lookups in the menu helper still
    // make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Pauses inside user-event would otherwise wait on a clock that it does not advance itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const core = new ScriptedProxyCore();
    core.onMeasureDelay = measured;
    await renderHome({ local: [paris], core });
    await expandServers(user);
    await chooseFromMenu(user, 'Paris', 'Test Delay');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Testing delay...')).toBeTruthy();
    // The measurement has already finished by now, so this shows that the result waits its turn
    // behind the plain bar.
    expect(screen.queryByText(bar)).toBeNull();

    // Together with the 100 ms above this passes the plain bar's 1000 ms, after which the waiting
    // result appears.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Testing delay...')).toBeNull();
    expect(screen.getByRole(role).textContent).toBe(bar);
  });

  it('a measured delay shows on the row of a local server', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    core.onMeasureDelay = async () => 142;
    await renderHome({ local: [paris], core });
    await expandServers(user);
    await chooseFromMenu(user, 'Paris', 'Test Delay');
    // Looks inside the Paris row, so the same figure in the snack bar cannot satisfy the check.
    await waitFor(() => expect(within(row('Paris')).getByText('142ms')).toBeTruthy());
  });
});

describe('deleting a server', () => {
  const question = 'Are you sure you want to delete "Berlin"? This action cannot be undone.';

  // Takes the unresolved render so each test can choose its own servers, which must include one
  // named Berlin. It returns with the confirmation open and nothing decided yet.
  async function askToDelete(rig: Promise<HomeRig>) {
    const user = userEvent.setup();
    const r = await rig;
    await expandServers(user);
    await chooseFromMenu(user, 'Berlin', 'Delete');
    expect(await screen.findByText(question)).toBeTruthy();
    return { user, rig: r };
  }

  it('"Delete" removes the server and says so', async () => {
    const { user, rig } = await askToDelete(
      renderHome({ local: [aServer({ name: 'Berlin' }), aServer({ name: 'Rome' })] }),
    );
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(rig.provider.allServers.map((s) => s.name)).toEqual(['Rome']);
    // The row must vanish from the screen too, not just from the provider's list checked above.
    expect(screen.queryByText('Berlin')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Server deleted successfully');
  });

  it.each([
    {
      way: 'Cancel',
      refuse: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    },
    {
      way: 'the back button',
      refuse: async (_user: unknown, rig: HomeRig) => act(async () => rig.back.press()),
    },
    {
      way: 'a tap outside',
      // The backdrop has no role or label to query by, so it is found by Material UI's class name.
      refuse: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector('.MuiBackdrop-root')!),
    },
  ])('refused with $way deletes nothing and shows nothing', async ({ refuse }) => {
    const { user, rig } = await askToDelete(renderHome({ local: [aServer({ name: 'Berlin' })] }));
    await refuse(user, rig);
    await settle();
    // Waits for the question to go, because a closing dialog may stay in the page until its
    // transition ends.
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(rig.provider.allServers.map((s) => s.name)).toEqual(['Berlin']);
    // For the back button this shows that the press closed the dialog and did not also act on the
    // home screen.
    expect(rig.navigator().stack).toEqual([routes.home]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a store failure shows the failure text alone', async () => {
    const { user, rig } = await askToDelete(renderHome({ local: [aServer({ name: 'Berlin' })] }));
    // Swapped in once the screen is up and the question is open, so only the write made by the
    // deletion fails.
    rig.preferences.setStringList = async () => {
      throw new AppException('storage is full');
    };
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // The text stands without a prefix, unlike connection failures, which begin with "Connection
    // failed:".
    expect(screen.getByRole('alert').textContent).toBe('storage is full');
  });
});

describe('header and navigation', () => {
  it.each([
    { start: false, bar: 'Auto-select best server enabled', hint: 'Auto-select best server (ON)' },
    { start: true, bar: 'Auto-select best server disabled', hint: 'Auto-select best server (OFF)' },
  ])('the auto-select button flips the stored setting and says "$bar"', async ({ start, bar, hint }) => {
    const user = userEvent.setup();
    const rig = await renderHome({ settings: new VpnSettings({ autoSelectBestServer: start }) });
    await user.click(
      screen.getByRole('button', { name: `Auto-select best server (${start ? 'ON' : 'OFF'})` }),
    );
    // Read before settling, because the bar is shown right after the tap without waiting for the
    // save.
    expect(screen.getByRole('status').textContent).toBe(bar);
    await settle();
    expect(screen.getByRole('button', { name: hint }).getAttribute('aria-pressed')).toBe(String(!start));
    // Reads the stored JSON itself, so a change that reached the screen but not the store would
    // fail here.
    expect(JSON.parse(rig.preferences.strings.get(settingsKey)!).autoSelectBestServer).toBe(!start);
  });

  it('a failed save of the auto-select setting is reported after the information bar', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const rig = await renderHome();
    // Replaced after rendering, so the save made by the tap is the write that fails.
    rig.preferences.setString = async () => {
      throw new AppException('storage is full');
    };
    await user.click(screen.getByRole('button', { name: 'Auto-select best server (OFF)' }));
    await settle();
    // The information bar comes first even though the save has already failed; the error waits
    // behind it.
    expect(screen.getByRole('status').textContent).toBe('Auto-select best server enabled');
    // Three seconds on the fake clock let the information bar run out, so the error bar can take
    // its place.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('alert').textContent).toBe('storage is full');
  });

  it.each([
    {
      open: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Settings' })),
      route: routes.settings,
      heading: 'Settings stub',
    },
    {
      open: async (user: ReturnType<typeof userEvent.setup>) => {
        // The button for adding a server belongs to the expanded list, so the list has to be
        // opened first.
        await expandServers(user);
        await user.click(screen.getByRole('button', { name: 'Add New Server' }));
      },
      route: routes.addServer,
      heading: 'Add server stub',
    },
  ])(
    'opens $route on top; back returns to home, and back on home leaves the app',
    async ({ open, route, heading }) => {
      const user = userEvent.setup();
      const rig = await renderHome({ local: [aServer()] });
      await open(user);
      // The new route sits on top of home instead of replacing it, which is what gives the back
      // button somewhere to return to.
      expect(rig.navigator().stack).toEqual([routes.home, route]);
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
      // While another screen is on top, the home switch must be out of reach of role queries.
      expect(screen.queryByRole('switch', { name: 'Connect' })).toBeNull();

      await act(async () => rig.back.press());
      expect(rig.navigator().stack).toEqual([routes.home]);
      expect(toggle()).toBeTruthy();
      // The first press was spent on returning home, so no exit is counted until home is the only
      // route left.
      expect(rig.back.exits).toBe(0);

      await act(async () => rig.back.press());
      expect(rig.back.exits).toBe(1);
    },
  );
});
