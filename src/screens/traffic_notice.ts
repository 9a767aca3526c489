import { useEffect, useRef } from 'react';

import { trafficFailureText, type TrafficVerdict } from '../common/traffic_verdict';
import { shownText } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import { SnackBar, type UiContext } from '../widgets/ui_host';
import { type NoTraffic, noTrafficText } from './connect_panel';

/** The reason as shown under "No traffic gets through this server": the cause, and the core's words. */
function noTrafficReason(verdict: TrafficVerdict): string | null {
  const failure = trafficFailureText(verdict.failure);
  const cause = failure === null ? null : shownText(failure);
  if (cause && verdict.detail) return `${cause} (${verdict.detail})`;
  return cause ?? verdict.detail;
}

/** What the connect panel shows while the current tunnel carries nothing; null otherwise. */
export function noTrafficOf(blocked: boolean, verdict: TrafficVerdict | null): NoTraffic | null {
  return blocked && verdict ? { reason: noTrafficReason(verdict) } : null;
}

/**
 * With auto-select on, a check that finds the tunnel dead offers the best-server
 * connection in a bar, once each time the verdict turns; it never switches by itself.
 */
export function useNoTrafficOffer(
  blocked: boolean,
  autoSelect: boolean,
  ui: UiContext,
  switchToBest: () => void,
): void {
  const wasBlocked = useRef(false);
  const latest = useRef(switchToBest);
  useEffect(() => {
    latest.current = switchToBest;
  });
  useEffect(() => {
    const turned = blocked && !wasBlocked.current;
    wasBlocked.current = blocked;
    if (turned && autoSelect)
      SnackBar.showError(ui, noTrafficText(), {
        action: { label: t('home.switch_to_best'), onAction: () => latest.current() },
      });
  }, [blocked, autoSelect, ui]);
}
