import { useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import type { VpnController } from '../providers/vpn_controller';
import { cannotRunText } from './core_check';

// Long enough that typing a link does not ask at every key.
const settleMs = 300;

/**
 * For the add screen: the note for the links in the field that the installed core
 * cannot run (they may still be added), or null. `links` are the trimmed links.
 */
export function useCoreNote(
  links: readonly string[],
  controller: Pick<VpnController, 'parseShareLink' | 'unsupportedFeature'>,
): string | null {
  const [note, setNote] = useState<{ key: string; text: string | null } | null>(null);
  const key = links.join('\n');
  useEffect(() => {
    // Read back from `key`, so that a new array of the same links asks nothing again.
    const links = key === '' ? [] : key.split('\n');
    if (links.length === 0) return;
    let current = true;
    const timer = setTimeout(() => {
      void (async () => {
        const features = new Set<string>();
        for (const link of links) {
          try {
            const parsed = await controller.parseShareLink(link);
            const feature = await controller.unsupportedFeature(parsed.fullConfiguration);
            if (feature) features.add(feature);
          } catch {
            // An unreadable link gets its own message from the add itself.
          }
          if (!current) return;
        }
        const text =
          features.size === 0
            ? null
            : links.length === 1
              ? cannotRunText([...features][0])
              : t('add.cannot_run_some', { features: [...features].join(t('add.feature_or')) });
        if (current) setNote({ key, text });
      })();
    }, settleMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key, controller]);
  return note !== null && note.key === key && links.length > 0 ? note.text : null;
}
