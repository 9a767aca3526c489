/**
 * The tunnel helper's lines to the host: the engine's JSON lines of its `up` mode, as
 * engine/protocol/protocol.json describes them. A line that is not one of them reads
 * as null, whatever it says: the host acts on described messages only.
 */

/** The way out, known before the tunnel is up: the core sends from these addresses. */
interface UplinkLine {
  readonly type: 'uplink';
  readonly uplink: string;
  readonly source: string;
  readonly source6: string | null;
}

interface UpLine {
  readonly type: 'up';
  readonly device: string;
  readonly uplink: string;
  readonly source: string;
  readonly source6: string | null;
}

/** The tunnel ended without a failure; `blocking`: the kill switch's block stays. */
interface DownLine {
  readonly type: 'down';
  readonly blocking: boolean;
}

interface ErrorLine {
  readonly type: 'error';
  readonly code: string;
  readonly message: string;
}

export type HelperLine = UplinkLine | UpLine | DownLine | ErrorLine;

type Kind = 'string' | 'string|null' | 'boolean';

/** The members the host reads of each message, with their types; all are required. */
export const helperLineMembers: Readonly<Record<HelperLine['type'], Readonly<Record<string, Kind>>>> = {
  uplink: { uplink: 'string', source: 'string', source6: 'string|null' },
  up: { device: 'string', uplink: 'string', source: 'string', source6: 'string|null' },
  down: { blocking: 'boolean' },
  error: { code: 'string', message: 'string' },
};

/** Members the description lists that the host has no use for. */
const ignored: Readonly<Record<string, readonly string[]>> = { error: ['id'] };

function isKind(value: unknown, kind: Kind): boolean {
  if (kind === 'boolean') return typeof value === 'boolean';
  return typeof value === 'string' || (kind === 'string|null' && value === null);
}

export function readHelperLine(line: string): HelperLine | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !Object.hasOwn(helperLineMembers, type)) return null;
  const members = helperLineMembers[type as HelperLine['type']];
  const known = new Set(['type', ...Object.keys(members), ...(ignored[type] ?? [])]);
  if (Object.keys(record).some((name) => !known.has(name))) return null;
  if (Object.entries(members).some(([name, kind]) => !isKind(record[name], kind))) return null;
  return record as unknown as HelperLine;
}

/** The reason the host shows for a tunnel that ended without a failure but left its block. */
export const blockingReason = 'the tunnel ended without a disconnect: the internet stays blocked';
