/**
 * The tunnel helper while it runs: the one process with the network privilege. Its
 * settings go in as one JSON line on standard input (never on the command line, where
 * any user could read the proxy's login), and the pipe then stays open: the helper
 * tears the tunnel down when it closes, which is also what happens when the host dies.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { isIP } from 'node:net';

import { redact } from './redact';
import type { Sources } from './tunnel_document';

/** What the helper takes; it checks every field again itself. */
export interface HelperSettings {
  readonly socksPort: number;
  readonly socksUser?: string;
  readonly socksPass?: string;
  readonly dns: readonly string[];
  readonly servers: readonly { readonly name: string; readonly addresses: readonly string[] }[];
}

export interface HelperExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const upLine = /^tovarin-tunnel up (\S+) uplink=(\S+) source=(\S+) source6=(\S+)$/;

const live = new Set<TunnelHelper>();

/** Ends every helper still running; the host calls it on its way out. */
export function stopAllHelpers(): void {
  for (const helper of live) helper.close();
}

export class TunnelHelper {
  /** Settles once the helper has exited, for whatever reason. */
  readonly exited: Promise<HelperExit>;
  /** The addresses the core must send from so that its own traffic stays off the tunnel. */
  sources: Sources = { preferred: '', v6: null };
  private readonly lines: string[] = [];
  private done = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly secrets: readonly string[],
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.done = true;
        live.delete(this);
        resolve({ code, signal });
      }),
    );
    live.add(this);
  }

  /** Starts the helper and resolves once the tunnel is up; fails with the helper's own reason. */
  static async start(binary: string, settings: HelperSettings, timeoutMs = 10000): Promise<TunnelHelper> {
    const child = spawn(binary, ['up'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.once('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    const secrets = [settings.socksUser, settings.socksPass].filter((s): s is string => !!s);
    const helper = new TunnelHelper(child, secrets);
    child.stdin?.write(`${JSON.stringify(settings)}\n`);
    try {
      await helper.whenUp(timeoutMs);
    } catch (error) {
      await helper.stop();
      throw error;
    }
    return helper;
  }

  private whenUp(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let partial = '';
      const timer = setTimeout(
        () => reject(new Error('The tunnel helper did not bring the tunnel up in time')),
        timeoutMs,
      );
      const onLine = (line: string): void => {
        this.lines.push(line);
        if (this.lines.length > 64) this.lines.shift();
        const up = upLine.exec(line.trim());
        if (up && isIP(up[3]) !== 0) {
          this.sources = { preferred: up[3], v6: isIP(up[4]) === 6 ? up[4] : null };
          clearTimeout(timer);
          resolve();
        }
      };
      const keep = (chunk: Buffer): void => {
        const parts = (partial + chunk.toString('utf8')).split(/\r?\n/);
        partial = parts.pop() ?? '';
        parts.forEach(onLine);
      };
      this.child.stdout?.on('data', keep);
      this.child.stderr?.on('data', keep);
      void this.exited.then((exit) => {
        clearTimeout(timer);
        reject(new Error(this.failure(exit)));
      });
    });
  }

  /** The helper's reason for ending, without the proxy's login. */
  failure(exit: HelperExit): string {
    const said = [...this.lines].reverse().find((line) => line.startsWith('tovarin-tunnel: '));
    const how = exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;
    const reason = said ? said.slice('tovarin-tunnel: '.length) : how;
    return redact(`The tunnel helper failed: ${reason}`, this.secrets);
  }

  get running(): boolean {
    return !this.done;
  }

  /** Closes the helper's input, which is its signal to tear the tunnel down. */
  close(): void {
    this.child.stdin?.end();
  }

  /** Tears the tunnel down and resolves once the helper has gone; signals it only when it lingers. */
  async stop(graceMs = 3000): Promise<HelperExit> {
    this.close();
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
      const first = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (first !== 'late') break;
      if (!this.done) this.child.kill(signal);
    }
    return this.exited;
  }
}
