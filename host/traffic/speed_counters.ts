/**
 * Where the tunnel's live speeds come from. Counting must stay off the data path: on
 * V2Ray 4.34 the core's own traffic counters (outbound or inbound) halve the tunnel's
 * throughput or worse, so there the kernel's per-socket byte counters of the
 * connections the core accepted on its local inbound are read instead, which costs the
 * core nothing. Xray's inbound counters cost it nothing measurable and also see UDP
 * and connections that close between two samples, so Xray keeps its own.
 * docs/performance.md has the measurements.
 */
import { execFile } from 'node:child_process';

import type { ApiChannel } from './api_channel';
import { StatsClient } from './stats_client';

/** Bytes moved since the previous `take`: up from the apps, down to them. */
export interface ByteCounts {
  readonly up: number;
  readonly down: number;
}

export interface SpeedCounters {
  /** The bytes since the previous call (since the tunnel came up for the first). */
  take(): Promise<ByteCounts>;
  /**
   * True when the first `take` counts from the tunnel's start by itself; else a first
   * `take` at the start sets where counting begins.
   */
  readonly countsFromStart: boolean;
  close(): void;
}

/** The core's own counters of its local inbound, reset at each read. */
export class CoreInboundCounters implements SpeedCounters {
  // The core counts from its own start: the readiness probe's bytes are in.
  readonly countsFromStart = false;
  private readonly client: StatsClient;
  private readonly prefix: string;

  constructor(
    private readonly channel: ApiChannel,
    statsPath: string,
    inboundTag: string,
  ) {
    this.client = new StatsClient(() => channel.connect(), statsPath);
    this.prefix = `inbound>>>${inboundTag}>>>traffic>>>`;
  }

  async take(): Promise<ByteCounts> {
    const counters = await this.client.query(this.prefix, true);
    return {
      up: counters.get(`${this.prefix}uplink`) ?? 0,
      down: counters.get(`${this.prefix}downlink`) ?? 0,
    };
  }

  close(): void {
    this.client.close();
    this.channel.remove();
  }
}

interface SocketTotals {
  readonly received: number;
  readonly acked: number;
}

/**
 * The sockets of one `ss -tinHe` answer by identity (addresses and kernel socket id),
 * with the bytes each has received from its peer and had acknowledged by it.
 */
export function parseSocketTotals(output: string): Map<string, SocketTotals> {
  const sockets = new Map<string, SocketTotals>();
  let key: string | null = null;
  for (const line of output.split('\n')) {
    if (line.trim().length === 0) continue;
    if (!/^\s/.test(line)) {
      // "ESTAB 0 0 127.0.0.1:1080 127.0.0.1:50412 ino:123 sk:4 …": state, queues, addresses, extras.
      const fields = line.trim().split(/\s+/);
      const id = fields.find((f) => f.startsWith('sk:')) ?? fields.find((f) => f.startsWith('ino:')) ?? '';
      key = `${fields[3]} ${fields[4]} ${id}`;
    }
    if (key === null) continue;
    const received = /\bbytes_received:(\d+)/.exec(line);
    const acked = /\bbytes_acked:(\d+)/.exec(line);
    if (!received && !acked) continue;
    const before = sockets.get(key) ?? { received: 0, acked: 0 };
    sockets.set(key, {
      received: received ? Number(received[1]) : before.received,
      acked: acked ? Number(acked[1]) : before.acked,
    });
  }
  return sockets;
}

export type RunSs = (args: readonly string[]) => Promise<string>;

const runSs: RunSs = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      'ss',
      [...args],
      { encoding: 'utf8', timeout: 2000, maxBuffer: 16 * 1024 * 1024 },
      (error, out) => (error ? reject(error) : resolve(out)),
    );
  });

/**
 * The kernel's byte counters of the TCP connections accepted on the local inbound's
 * `port`. A connection that closes between two reads loses what it moved since the
 * last one; UDP is not seen.
 */
export class SocketCounters implements SpeedCounters {
  // Each connection counts from its own start, and none the core accepted before the
  // tunnel came up is still open by the first read but the user's own: a first read at
  // the start (a process of its own) would only tell that.
  readonly countsFromStart = true;
  private last = new Map<string, SocketTotals>();

  constructor(
    private readonly port: number,
    private readonly run: RunSs = runSs,
  ) {}

  async take(): Promise<ByteCounts> {
    const now = parseSocketTotals(
      await this.run(['-tinHe', 'state', 'connected', `( sport = :${this.port} )`]),
    );
    let up = 0;
    let down = 0;
    for (const [key, totals] of now) {
      const before = this.last.get(key) ?? { received: 0, acked: 0 };
      up += Math.max(0, totals.received - before.received);
      down += Math.max(0, totals.acked - before.acked);
    }
    this.last = now;
    return { up, down };
  }

  close(): void {
    this.last.clear();
  }
}
