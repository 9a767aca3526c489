/**
 * The outcome of one traffic check: a GET of the probe URL through the running
 * tunnel. It travels from the native side (the desktop host, or the Android plugin)
 * to the controller in this shape.
 */

/** Why traffic did not get through, where the core or the check could tell. */
export type TrafficFailure = 'certificate' | 'refused' | 'timeout' | 'core' | 'unknown';

export interface TrafficVerdict {
  readonly ok: boolean;
  /** Null when the check passed. */
  readonly failure: TrafficFailure | null;
  /** The core's own words for the failure, when it gave any (e.g. "x509: certificate signed by unknown authority"). */
  readonly detail: string | null;
}

export const trafficPassed: TrafficVerdict = Object.freeze({ ok: true, failure: null, detail: null });

const failures: readonly TrafficFailure[] = ['certificate', 'refused', 'timeout', 'core', 'unknown'];

/** Reads a verdict that crossed a boundary; null for anything that is not one. */
export function readTrafficVerdict(value: unknown): TrafficVerdict | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.ok !== 'boolean') return null;
  if (v.ok) return trafficPassed;
  const failure = failures.includes(v.failure as TrafficFailure) ? (v.failure as TrafficFailure) : 'unknown';
  const detail = typeof v.detail === 'string' && v.detail.length > 0 ? v.detail.slice(0, 300) : null;
  return Object.freeze({ ok: false, failure, detail });
}

/** The reason as the user reads it; null when none is known. */
export function trafficFailureText(failure: TrafficFailure | null): string | null {
  switch (failure) {
    case 'certificate':
      return "The server's certificate was refused";
    case 'refused':
      return 'The server refused the connection';
    case 'timeout':
      return 'The server did not answer in time';
    case 'core':
      return 'The proxy core stopped answering';
    default:
      return null;
  }
}
