/**
 * The native side's status report, six texts: ["0", upload bytes/s, download bytes/s,
 * "0", "0", state]. Read here once, at the bridge; past it a report has named fields.
 */
import type { StatusReport, TunnelState } from './proxy_core';

const integerText = /^[+-]?\d+$/;
const namedStates: readonly TunnelState[] = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'];

/** A state's text as the native side writes it, in any letter case. */
export function tunnelStateOf(text: string): TunnelState {
  const upper = text.toUpperCase();
  return namedStates.find((state) => state === upper) ?? 'UNKNOWN';
}

/**
 * Reads a report as the native side delivers it. Returns null for a report whose first
 * five texts are not all integers, or whose state is not a text, so that it can be dropped.
 */
export function parseStatusReport(texts: readonly unknown[]): StatusReport | null {
  if (texts.length < 6) return null;
  for (let i = 0; i < 5; i++) {
    const t = texts[i];
    if (typeof t !== 'string' || !integerText.test(t.trim())) return null;
  }
  const state = texts[5];
  if (typeof state !== 'string') return null;
  const serverId = texts[6];
  return {
    uploadSpeed: Number.parseInt(texts[1] as string, 10),
    downloadSpeed: Number.parseInt(texts[2] as string, 10),
    state: tunnelStateOf(state),
    ...(typeof serverId === 'string' && serverId !== '' ? { serverId } : {}),
  };
}
