/*
 * Checks the pure edit steps of the settings draft without rendering a screen. `run` folds a
 * sequence of edits over a fresh draft of one shared record, so a case lists the edits in the
 * order a user would make them and then looks at the draft that comes out. The record is not
 * changed by an edit, which is why the cases can share it.
 */
import { describe, expect, it } from 'vitest';

import { VpnSettings } from '../models/vpn_settings';
import { draftOf, editSettings, type SettingsEdit } from './settings_edits';

const opened = VpnSettings.defaults.copyWith({
  dnsServers: ['1.1.1.1'],
  directDomains: ['a.test', 'b.test'],
});
const run = (...edits: SettingsEdit[]) => edits.reduce(editSettings, draftOf(opened));

describe('editSettings', () => {
  it('starts from the record, with its DNS servers as the field shows them', () => {
    expect(draftOf(opened.copyWith({ dnsServers: ['1.1.1.1', '9.9.9.9'] })).dnsText).toBe('1.1.1.1, 9.9.9.9');
  });

  it.each([
    ['a list of addresses', '8.8.8.8, 2001:db8::1', ['8.8.8.8', '2001:db8::1']],
    ['text that is not yet one, keeping the last good list', '8.8.8.', ['8.8.8.8']],
  ])('takes DNS text: %s', (_name, text, servers) => {
    const draft = run({ kind: 'typeDns', text: '8.8.8.8' }, { kind: 'typeDns', text });
    expect(draft.dnsText).toBe(text);
    expect(draft.settings.dnsServers).toEqual(servers);
  });

  it('adds an entry once, and an entry already listed leaves the copy as it was', () => {
    const added = run({ kind: 'addEntry', list: 'directDomains', entry: 'c.test' });
    expect(added.settings.directDomains).toEqual(['a.test', 'b.test', 'c.test']);
    const again = editSettings(added, { kind: 'addEntry', list: 'directDomains', entry: 'a.test' });
    // `toBe` compares identity: an equal copy would fail here.
    expect(again).toBe(added);
  });

  it('removes only the entry named, from only the list named', () => {
    // The same text sits in both lists, so a removal from the wrong one would show.
    const draft = run(
      { kind: 'addEntry', list: 'blockedApps', entry: 'a.test' },
      { kind: 'removeEntry', list: 'directDomains', entry: 'a.test' },
    );
    expect(draft.settings.directDomains).toEqual(['b.test']);
    expect(draft.settings.blockedApps).toEqual(['a.test']);
  });

  it('sets fields, leaving the DNS text and the other fields alone', () => {
    const draft = run(
      { kind: 'typeDns', text: 'not yet' },
      { kind: 'set', changes: { useAdGuardDNS: true } },
    );
    expect(draft.settings.useAdGuardDNS).toBe(true);
    expect(draft.dnsText).toBe('not yet');
    expect(draft.settings.directDomains).toEqual(opened.directDomains);
  });
});
