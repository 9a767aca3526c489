// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { memoryPlatform } from '../../test/support/memory_platform';
import { NodeHttpClient } from '../../test/support/node_http_client';
import { renderScreen } from '../../test/support/render_screen';
import { SubscriptionServer } from '../../test/support/subscription_server';
import { subscriptionsKey } from '../models/subscription_model';
import { parseShareLink } from '../proxy/share_link';
import { serversKey } from '../services/server_service';
import { SubscriptionsScreen } from './subscriptions_screen';

/**
 * Each number becomes one line with its own password, host and name: links(1, 2) gives two links
 * whose fragments decode to "Server 1" and "Server 2".
 */
const links = (...ns: number[]) => ns.map((n) => `trojan://pw${n}@h${n}.test:443#Server%20${n}`).join('\n');

/**
 * One HTTP server for the whole file. What it answers outlives a test, so a test that needs
 * servers sets the answer itself before adding.
 */
let panel: SubscriptionServer;
beforeAll(async () => {
  panel = await new SubscriptionServer().start();
});
afterAll(() => panel.stop());
// A screen left over from the previous test would make single-match queries such as
// getByLabelText('Name') throw on two matches.
afterEach(cleanup);

/**
 * Each call gets a new in-memory platform, so nothing stored by one test reaches the next, while
 * the Node HTTP client makes updates real requests to the panel.
 */
async function open() {
  const platform = memoryPlatform({ http: new NodeHttpClient() });
  // Links are read by the app's TypeScript parser in place of a core, which is how the fragments
  // above end up as server names.
  platform.proxyCore.onParseShareLink = async (link) => parseShareLink(link);
  const rig = await renderScreen(SubscriptionsScreen, { platform });
  // Once the heading is there, the tests can query the form without waiting.
  await screen.findByRole('heading', { name: 'Subscriptions', level: 2 });
  return { rig, user: userEvent.setup() };
}

/**
 * Returns after the click, not after the first update, so callers wait for the bar's text next.
 * Typing appends, so both fields must be empty beforehand.
 */
async function addSubscription(user: ReturnType<typeof userEvent.setup>, name: string, url: string) {
  await user.type(screen.getByLabelText('Name'), name);
  await user.type(screen.getByLabelText('Address'), url);
  await user.click(screen.getByRole('button', { name: 'Add Subscription' }));
}

describe('SubscriptionsScreen', () => {
  it('checks the name and address under their fields before adding anything', async () => {
    const { rig, user } = await open();
    await user.click(screen.getByRole('button', { name: 'Add Subscription' }));
    expect(screen.getByText('Enter a name for the subscription')).toBeTruthy();
    expect(screen.getByText('Enter an http:// or https:// address')).toBeTruthy();
    // Typing clears each field's message, so the address message found below comes from the second
    // check, and the name, now filled in, has none.
    await addSubscription(user, 'Work', 'ftp://panel.test/sub');
    expect(screen.queryByText('Enter a name for the subscription')).toBeNull();
    expect(screen.getByText('Enter an http:// or https:// address')).toBeTruthy();
    // Undefined means the list was never written; a list that was emptied reads as [] instead, as
    // after the removal in the last test.
    expect(rig.platform.preferences.lists.get(subscriptionsKey)).toBeUndefined();
    expect(screen.getByText('No subscriptions yet')).toBeTruthy();
  });

  it('adds a subscription, fetches it at once, and shows its servers, time and host only', async () => {
    // Set before the form is sent, because adding starts the first fetch without a further click.
    panel.serve(links(1, 2, 3));
    const { rig, user } = await open();
    await addSubscription(user, 'Work', `${panel.url()}?token=s3cret`);
    // This bar comes when the update has finished, so the card and the server list can be read
    // without waiting from here on.
    await screen.findByText('Work: 3 servers');
    const card = screen.getByRole('region', { name: 'Work' });
    expect(within(card).getByText('3 servers')).toBeTruthy();
    expect(within(card).getByText(/^Last updated /)).toBeTruthy();
    // The token in the address is the user's key to the panel.
    expect(card.textContent).toContain(new URL(panel.url()).host);
    expect(card.textContent).not.toContain('s3cret');
    // The form empties its fields only when the add succeeded.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
    expect(rig.provider.localServers.map((s) => s.name)).toEqual(['Server 1', 'Server 2', 'Server 3']);
  });

  it('shows what the panel says of the subscription, and renews as often as it asks unless the user chose', async () => {
    const gib = 1024 ** 3;
    // The spare hour keeps more than ten full days left however slowly the test runs.
    const inTenDays = Math.floor(Date.now() / 1000) + 10 * 86_400 + 3600;
    // Upload and download add up: 0.5 + 1 = 1.5 GB of 50, which is the 3 percent the progress bar
    // must report. The title travels as base64 because Node refuses a character such as Ω in a
    // header value.
    panel.serve(links(1), 'text/plain', {
      'subscription-userinfo': `upload=${gib / 2}; download=${gib}; total=${50 * gib}; expire=${inTenDays}`,
      'profile-title': `base64:${Buffer.from('Panel Ω').toString('base64')}`,
      'profile-update-interval': '6',
    });
    const { rig, user } = await open();
    await addSubscription(user, 'Work', panel.url());
    await screen.findByText('Work: 1 server');
    const card = screen.getByRole('region', { name: 'Work' });
    const details = within(card).getByTestId('subscription-details');
    expect([...details.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Panel Ω',
      '1.5 GB of 50 GB used',
      'Expires in 10 days',
    ]);
    expect(
      within(details).getByRole('progressbar', { name: 'Traffic used' }).getAttribute('aria-valuenow'),
    ).toBe('3');
    const interval = within(card).getByLabelText('Update automatically') as HTMLSelectElement;
    // The form's untouched default is 'panel', so the 6 from the header becomes the effective
    // interval until the user picks 12.
    expect(interval.value).toBe('panel');
    expect(interval.selectedOptions[0].textContent).toBe('As the panel asks (every 6 h)');
    expect(rig.provider.getState().subscriptions[0].effectiveIntervalHours).toBe(6);
    await user.selectOptions(interval, '12');
    // The choice goes through an asynchronous controller call, so the state changes some time
    // after the selection.
    await waitFor(() => expect(rig.provider.getState().subscriptions[0].effectiveIntervalHours).toBe(12));
  });

  it('says why an update failed, on the card and in a bar, and keeps the servers', async () => {
    panel.serve(links(1, 2));
    const { rig, user } = await open();
    await addSubscription(user, 'Work', panel.url());
    await screen.findByText('Work: 2 servers');
    // Swapped only after a good first update, so the failing one has two stored servers it could
    // lose.
    panel.current = { status: 404, body: '' };
    const card = screen.getByRole('region', { name: 'Work' });
    await user.click(within(card).getByRole('button', { name: 'Update now' }));
    expect(await within(card).findByTestId('subscription-error')).toHaveProperty(
      'textContent',
      'Update failed: The subscription server answered 404',
    );
    // The bar waits its turn behind the one of the first update.
    await waitFor(
      () =>
        expect(screen.getAllByText('Update failed: The subscription server answered 404')).toHaveLength(2),
      { timeout: 6000 },
    );
    expect(within(card).getByText('2 servers')).toBeTruthy();
    expect(rig.provider.localServers).toHaveLength(2);
  });

  it('renames, sets the interval, and removes only after the user confirms, with its servers', async () => {
    panel.serve(links(1, 2));
    const { rig, user } = await open();
    await addSubscription(user, 'Work', panel.url());
    await screen.findByText('Work: 2 servers');
    // Reads the stored record afresh on each call. It needs a list that has been written and is
    // not empty, which holds from the add until the removal.
    const stored = () => JSON.parse(rig.platform.preferences.lists.get(subscriptionsKey)![0]);

    await user.click(screen.getByRole('button', { name: 'Rename' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rename Subscription' });
    const field = within(dialog).getByLabelText('Name');
    await user.clear(field);
    // Saving an empty name must leave the dialog open with the problem shown, so the same field
    // can then be filled in.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Enter a name for the subscription')).toBeTruthy();
    await user.type(field, 'Home');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByRole('region', { name: 'Home' });
    expect(stored().name).toBe('Home');

    // The card's region is labelled with the subscription's name, so after the rename it is found
    // as "Home".
    const card = screen.getByRole('region', { name: 'Home' });
    await user.selectOptions(within(card).getByLabelText('Update automatically'), 'Every 6 hours');
    await waitFor(() => expect(stored().updateIntervalHours).toBe(6));

    await user.click(within(card).getByRole('button', { name: 'Remove' }));
    const confirm = await screen.findByRole('dialog');
    expect(confirm.textContent).toContain('Remove "Home" and its 2 servers?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave both servers in place; only the second round, which confirms, removes
    // them.
    expect(rig.provider.localServers).toHaveLength(2);

    await user.click(within(card).getByRole('button', { name: 'Remove' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    // The longer limit leaves time for bars of earlier steps that are shown first.
    await screen.findByText('Removed Home and 2 servers', undefined, { timeout: 6000 });
    expect(screen.queryByRole('region', { name: 'Home' })).toBeNull();
    // The servers go together with their subscription, and both lists are written back as empty.
    expect(rig.platform.preferences.lists.get(serversKey)).toEqual([]);
    expect(rig.platform.preferences.lists.get(subscriptionsKey)).toEqual([]);
  });
});
