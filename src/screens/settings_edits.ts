/**
 * The settings screen's edits as named operations on its working copy, so that each is
 * one pure step: the screen dispatches them, the add dialogs too.
 */
import type { VpnSettings, VpnSettingsFields } from '../models/vpn_settings';
import { parseDnsText } from './dns_text';
import { withEntry, withoutEntry } from './settings_lists';

export type ListKey = 'selectedApps' | 'directDomains' | 'blockedApps';

/** The working copy: the record "Save" hands over, and the DNS field's text as typed. */
export interface SettingsDraft {
  readonly settings: VpnSettings;
  readonly dnsText: string;
}

export type SettingsEdit =
  | { readonly kind: 'set'; readonly changes: Partial<VpnSettingsFields> }
  | { readonly kind: 'addEntry'; readonly list: ListKey; readonly entry: string }
  | { readonly kind: 'removeEntry'; readonly list: ListKey; readonly entry: string }
  | { readonly kind: 'typeDns'; readonly text: string };

export function draftOf(settings: VpnSettings): SettingsDraft {
  return { settings, dnsText: settings.dnsServers.join(', ') };
}

export function editSettings(draft: SettingsDraft, edit: SettingsEdit): SettingsDraft {
  const { settings } = draft;
  switch (edit.kind) {
    case 'set':
      return { ...draft, settings: settings.copyWith(edit.changes) };
    case 'addEntry': {
      // An entry already listed changes nothing, so the screen is not marked changed by it.
      const list = withEntry(settings[edit.list], edit.entry);
      return list === settings[edit.list]
        ? draft
        : { ...draft, settings: settings.copyWith({ [edit.list]: list }) };
    }
    case 'removeEntry':
      return {
        ...draft,
        settings: settings.copyWith({ [edit.list]: withoutEntry(settings[edit.list], edit.entry) }),
      };
    case 'typeDns': {
      // Only a list of addresses reaches the record; until then it keeps the last good one.
      const parsed = parseDnsText(edit.text);
      return {
        dnsText: edit.text,
        settings: 'servers' in parsed ? settings.copyWith({ dnsServers: parsed.servers }) : settings,
      };
    }
  }
}
