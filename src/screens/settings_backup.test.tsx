// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { memoryPlatform } from '../../test/support/memory_platform';
import { renderScreen } from '../../test/support/render_screen';
import { VpnSettings } from '../models/vpn_settings';
import { SettingsScreen } from './settings_screen';

afterEach(cleanup);

describe('backup in Settings', () => {
  it('exports the servers to a file, and an import into another app merges them without duplicates', async () => {
    // Keeps what Export hands to the platform, so that the same text can be given to Import
    // further down.
    const saved: { name: string; text: string }[] = [];
    const backupFiles = { save: async (name: string, text: string) => void saved.push({ name, text }) };
    const [a, b] = [aServer({ name: 'A' }), aServer({ name: 'B' })];
    const first = await renderScreen(SettingsScreen, {
      platform: memoryPlatform({ backupFiles }),
      settings: new VpnSettings({ directDomains: ['example.com'] }),
      // Puts both servers in the list through the provider, so the exported file holds A and B.
      before: async (p) => void (await p.addServers([a, b])),
    });
    const user = userEvent.setup();
    const card = await screen.findByRole('region', { name: 'Backup' });
    await user.click(within(card).getByRole('button', { name: 'Export' }));
    await screen.findByText('Backup saved');
    // The date depends on the day the test runs, so only its shape is checked.
    expect(saved[0].name).toMatch(/^tovarin-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // The first screen has to be gone before the second is rendered, or the search for the file
    // input would find two.
    first.view.unmount();
    cleanup();

    // Another install that has B already.
    const second = await renderScreen(SettingsScreen, {
      // Same url as B under another name. The import counts it as already listed, so servers are
      // matched by url: of A and B in the file, one is imported and one is already there.
      before: async (p) => void (await p.addServers([aServer({ name: 'B here', url: b.url })])),
    });
    const input = (await screen.findByTestId('backup-file')) as HTMLInputElement;
    // Sets the file on the hidden input directly, since a test cannot operate the system's file
    // picker.
    fireEvent.change(input, { target: { files: [new File([saved[0].text], saved[0].name)] } });
    expect(
      await screen.findByText(
        'Imported 1 server(s) and 0 subscription(s); 1 already in your list, 0 could not be read',
      ),
    ).toBeTruthy();
    // The existing entry keeps its own name and its place; the imported server goes after it.
    expect(second.provider.localServers.map((s) => s.name)).toEqual(['B here', 'A']);
    expect(second.provider.settings.directDomains).toEqual(['example.com']);
    // A successful import closes the settings screen by itself.
    expect(second.isOnDisplay()).toBe(false);
  });

  it('says so for a file that is not a backup, and changes nothing', async () => {
    const rig = await renderScreen(SettingsScreen);
    const input = (await screen.findByTestId('backup-file')) as HTMLInputElement;
    // Valid JSON with a servers key, yet refused: being readable JSON is not enough to count as a
    // backup.
    fireEvent.change(input, { target: { files: [new File(['{"servers":[]}'], 'x.json')] } });
    expect(await screen.findByText('This file is not a Tovarin backup')).toBeTruthy();
    // Unlike a successful import, a refused one leaves the screen open.
    expect(rig.isOnDisplay()).toBe(true);
    expect(rig.provider.localServers).toEqual([]);
  });
});
