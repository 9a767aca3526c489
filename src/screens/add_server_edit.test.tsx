// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen } from '../../test/support/render_screen';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import { SubscriptionModel, subscriptionsKey } from '../models/subscription_model';
import type { VpnController } from '../providers/vpn_controller';
import { parseShareLink } from '../proxy/share_link';
import { AddServerScreen } from './add_server_screen';
import { editedServerParam } from './routes';

const link = (port: number, remark: string) =>
  `vless://0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c@127.0.0.1:${port}?encryption=none&type=tcp#${remark}`;

afterEach(cleanup);

function record(id: string, url: string, fields: Partial<ConstructorParameters<typeof ServerModel>[0]> = {}) {
  const parsed = parseShareLink(url);
  return new ServerModel({
    id,
    name: parsed.remark,
    url,
    config: parsed.fullConfiguration,
    remark: parsed.remark,
    createdAt: LocalDateTime.of(2026, 3, 1, 9, 30, 0, 0),
    ...fields,
  });
}

const first = record('1', link(1001, 'First'), { delay: 40, subscriptionId: null });
const second = record('2', link(1002, 'Second'), { delay: 55, subscriptionId: 'sub1' });

async function openEdit(id: string, before?: (provider: VpnController) => Promise<void>) {
  const platform = memoryPlatform();
  platform.proxyCore.onParseShareLink = async (l) => parseShareLink(l);
  const provider = new SubscriptionModel({
    id: 'sub1',
    name: 'Provider',
    url: 'https://panel.test/sub/secret',
    updateIntervalHours: 12,
    lastUpdatedAt: Date.UTC(2026, 2, 1, 9, 0),
    lastError: null,
  });
  platform.preferences.lists.set(subscriptionsKey, [JSON.stringify(provider.toJson())]);
  const rig = await renderScreen(AddServerScreen, {
    platform,
    params: { [editedServerParam]: id },
    before: async (provider) => {
      await provider.addServers([first, second]);
      await before?.(provider);
    },
  });
  await screen.findByRole('heading', { name: 'Edit VPN Server' });
  const user = userEvent.setup();
  const setField = async (label: string, text: string) => {
    await user.clear(screen.getByLabelText(label));
    if (text !== '') await user.type(screen.getByLabelText(label), text, { skipClick: false });
  };
  const setUrl = async (text: string) => {
    await user.clear(screen.getByLabelText('Server URL'));
    await user.click(screen.getByLabelText('Server URL'));
    await user.paste(text);
  };
  const save = () => user.click(screen.getByRole('button', { name: 'Save' }));
  return { rig, user, setField, setUrl, save, core: platform.proxyCore };
}

describe('editing a server', () => {
  it('starts from the stored name and link and saves the edit in place, keeping what the link does not make', async () => {
    const { rig, setField, setUrl, save } = await openEdit('2');
    expect((screen.getByLabelText('Server Name (Optional)') as HTMLInputElement).value).toBe('Second');
    expect((screen.getByLabelText('Server URL') as HTMLTextAreaElement).value).toBe(second.url);
    await setField('Server Name (Optional)', 'Office');
    await setUrl(link(2002, 'Second'));
    await save();
    expect(await screen.findByText('Server saved')).toBeTruthy();
    expect(rig.isOnDisplay()).toBe(false);
    const [a, b] = rig.provider.localServers;
    expect(a).toBe(rig.provider.localServers[0]);
    expect(b).toMatchObject({
      id: '2',
      name: 'Office',
      url: link(2002, 'Second'),
      config: parseShareLink(link(2002, 'Second')).fullConfiguration,
      subscriptionId: 'sub1',
      // Measured on the old server: it says nothing of the new one.
      delay: null,
    });
    expect(b.createdAt.toIsoString()).toBe(second.createdAt.toIsoString());
    expect(a).toMatchObject({ id: '1', url: first.url, delay: 40 });
  });

  it('keeps the delay when only the name or the remark changed, and an emptied name falls back to the remark', async () => {
    const { rig, setField, setUrl, save } = await openEdit('1');
    await setField('Server Name (Optional)', '');
    await setUrl(link(1001, 'Renamed'));
    await save();
    await screen.findByText('Server saved');
    expect(rig.provider.localServers[0]).toMatchObject({ id: '1', name: 'Renamed', delay: 40 });
  });

  it('refuses a link that another stored server already has, changing nothing', async () => {
    const { rig, setUrl, save } = await openEdit('1');
    await setUrl(link(1002, 'Other remark'));
    await save();
    expect(await screen.findByText('Already in your list: Second')).toBeTruthy();
    expect(rig.isOnDisplay()).toBe(true);
    expect(rig.provider.localServers.map((s) => s.url)).toEqual([first.url, second.url]);
  });

  it("says that a subscription's next update puts back the panel's version, on its servers only", async () => {
    await openEdit('2');
    expect((await screen.findByTestId('subscription-edit-note')).textContent).toBe(
      'This server came with the subscription "Provider": its next update puts back the panel\'s version, and your changes are lost.',
    );
    cleanup();
    await openEdit('1');
    expect(screen.queryByTestId('subscription-edit-note')).toBeNull();
  });

  it('says so when the server was deleted before the screen opened', async () => {
    await openEdit('gone');
    expect(screen.getByText('This server is no longer in your list')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });
});

describe('editing the connected server', () => {
  const connected = async (provider: VpnController) => {
    await provider.connect(provider.localServers[0]);
  };

  it.each([
    ['yes reconnects with the new document', 'Reconnect', true],
    ['"Later" leaves the tunnel as it is', 'Later', false],
  ])('asks first after a change of link: %s', async (_case, answer, reconnects) => {
    const { rig, setUrl, save, core } = await openEdit('1', connected);
    await act(async () => core.emit('CONNECTED'));
    const starts = () => core.callsOf('start').map((c) => (c.args[0] as { config: string }).config);
    expect(starts()).toEqual([first.config]);
    await setUrl(link(1009, 'First'));
    await save();
    await screen.findByText('Reconnect to "First" now to use the changes?');
    await userEvent.setup().click(screen.getByRole('button', { name: answer }));
    const edited = parseShareLink(link(1009, 'First')).fullConfiguration;
    if (reconnects) await waitFor(() => expect(starts()).toEqual([first.config, edited]));
    else await waitFor(() => expect(screen.queryByText(/Reconnect to/)).toBeNull());
    expect(starts()).toEqual(reconnects ? [first.config, edited] : [first.config]);
    // The screen shows the edited record as the connected one either way.
    expect(rig.provider.connectedServer?.url).toBe(link(1009, 'First'));
  });

  it('asks nothing when only the name changed', async () => {
    const { rig, setField, save, core } = await openEdit('1', connected);
    await act(async () => core.emit('CONNECTED'));
    await setField('Server Name (Optional)', 'Home');
    await save();
    await screen.findByText('Server saved');
    expect(screen.queryByText(/Reconnect to/)).toBeNull();
    expect(core.callsOf('start')).toHaveLength(1);
    expect(rig.provider.connectedServer?.name).toBe('Home');
  });
});
