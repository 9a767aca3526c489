/**
 * The tunnel helper while it runs: the one process with the network privilege. Its
 * settings go in as one JSON line on standard input (never on the command line, where
 * any user could read the proxy's login), and the pipe then stays open: the helper
 * tears the tunnel down when it closes, which is also what happens when the host dies.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { isIP } from 'node:net';

import { CoreProcess, exitAfterOutput } from '../core/core_process';
import { redact } from '../core/redact';
import { blockingReason, type HelperLine, readHelperLine } from './helper_lines';
import type { Sources } from './tunnel_document';

/** What the helper takes; it checks every field again itself. */
export interface HelperSettings {
  readonly socksPort: number;
  readonly socksUser?: string;
  readonly socksPass?: string;
  readonly dns: readonly string[];
  readonly servers: readonly { readonly name: string; readonly addresses: readonly string[] }[];
  /** Block the internet when the tunnel drops: anything but `stop`'s disconnect leaves the block. */
  readonly killSwitch?: boolean;
  /**
   * The uplink's addresses as the host found them, for a core started beside the helper
   * rather than after its "uplink" line; `source6` "" when it has no IPv6 one. The helper
   * refuses (UPLINK_DIFFERS) when it finds others.
   */
  readonly source?: string;
  readonly source6?: string;
  /** The helper runs the document itself (`runDocument`), instead of carrying the device's traffic to a core of the host's. */
  readonly runsDocument?: boolean;
}

export interface HelperExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const live = new Set<TunnelHelper>();

/** The helper's codes for a core that cannot run the document or did not start. */
const coreCodes = new Set(['DOCUMENT_REFUSED', 'CORE_FAILED', 'NOT_JSON']);

/** The up mode's "document" line, as engine/protocol/protocol.json describes it. */
export function documentLine(document: string): string {
  return `${JSON.stringify({ type: 'document', config: document })}\n`;
}

/** Runs the helper's "tidy": it removes what a tunnel left when none is up (rules, the firewall table, the block). */
export function tidyAfterHelper(binary: string): Promise<void> {
  return new Promise((resolve) => {
    execFile(binary, ['tidy'], { timeout: 5000 }, () => resolve());
  });
}

/** Ends every helper still running; the host calls it on its way out. */
export function stopAllHelpers(): void {
  for (const helper of live) helper.close();
}

export class TunnelHelper {
  /** Settles once the helper has exited, for whatever reason. */
  readonly exited: Promise<HelperExit>;
  /** The addresses the core must send from so that its own traffic stays off the tunnel. */
  sources: Sources = { preferred: '', v6: null };
  /** Settles once the tunnel is up: its device, routes and rules in place; fails with the helper's reason. */
  private readonly up: Promise<void>;
  /** Settles once the helper has said which addresses the core must send from. */
  private readonly uplinkKnown: Promise<void>;
  /** The helper's last word on how it ends: its error, or a tunnel down that left the block. */
  private lastWord: HelperLine | null = null;
  private done = false;

  private constructor(
    private readonly binary: string,
    private readonly child: ChildProcess,
    private secrets: readonly string[],
    timeoutMs: number,
  ) {
    // Its last line (the error it ends with) is read first, so that the reason given is the helper's own.
    this.exited = exitAfterOutput(child, child.stdout ? [child.stdout] : [], () => {
      this.done = true;
      live.delete(this);
    });
    live.add(this);
    let uplinkKnown = (): void => undefined;
    this.uplinkKnown = new Promise((resolve) => (uplinkKnown = resolve));
    this.up = this.follow(timeoutMs, () => uplinkKnown());
    // Whoever starts the helper hears of a failure through start() or whyNotUp().
    this.up.catch(() => undefined);
  }

  /**
   * Starts the helper and resolves as soon as it knows the uplink's addresses, which the
   * core needs before it starts, while the helper goes on to bring the tunnel up (`whyNotUp`).
   * Fails with the helper's own reason. Settings that name the addresses already resolve
   * once it runs; its failures, a refusal of those addresses too, come through `whyNotUp`.
   */
  static async start(binary: string, settings: HelperSettings, timeoutMs = 10000): Promise<TunnelHelper> {
    const child = spawn(binary, ['up'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.once('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    const secrets = [settings.socksUser, settings.socksPass].filter((s): s is string => !!s);
    const helper = new TunnelHelper(binary, child, secrets, timeoutMs);
    child.stdin?.write(`${JSON.stringify(settings)}\n`);
    if (settings.source) {
      helper.sources = { preferred: settings.source, v6: settings.source6 || null };
      return helper;
    }
    try {
      await Promise.race([helper.uplinkKnown, helper.up]);
    } catch (error) {
      await helper.stop();
      throw error;
    }
    return helper;
  }

  /**
   * Hands the helper the document it runs itself (settings with `runsDocument`), once
   * its outbounds send from `sources`; the core is then this process.
   */
  runDocument(document: string): CoreProcess {
    this.child.stdin?.write(documentLine(document));
    const core = CoreProcess.insideHelper(this.child, document, () => this.stop());
    this.secrets = [...this.secrets, ...core.credentials];
    return core;
  }

  /** Reads the helper's lines on its standard output: the uplink's addresses first, then the tunnel up. */
  private follow(timeoutMs: number, uplinkKnown: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let partial = '';
      const timer = setTimeout(
        () => reject(new Error('The tunnel helper did not bring the tunnel up in time')),
        timeoutMs,
      );
      const learn = (source: string, source6: string | null): boolean => {
        if (isIP(source) === 0) return false;
        this.sources = { preferred: source, v6: source6 !== null && isIP(source6) === 6 ? source6 : null };
        uplinkKnown();
        return true;
      };
      const onLine = (text: string): void => {
        const line = readHelperLine(text);
        if (line?.type === 'uplink') learn(line.source, line.source6);
        if (line?.type === 'up' && learn(line.source, line.source6)) {
          clearTimeout(timer);
          resolve();
        }
        if (line?.type === 'error' || line?.type === 'down') this.lastWord = line;
      };
      const keep = (chunk: Buffer): void => {
        const parts = (partial + chunk.toString('utf8')).split(/\r?\n/);
        partial = parts.pop() ?? '';
        parts.forEach(onLine);
      };
      this.child.stdout?.on('data', keep);
      // Standard error is the core's log, free text: drained, never read for meaning.
      this.child.stderr?.resume();
      void this.exited.then((exit) => {
        clearTimeout(timer);
        reject(new Error(this.failure(exit)));
      });
    });
  }

  /** Null once the tunnel is up; the helper's reason when it fails first. */
  whyNotUp(): Promise<string | null> {
    return this.up.then(
      () => null,
      (error: Error) => error.message,
    );
  }

  /** The code of the error the helper ended with; null before it says one. */
  get refusal(): string | null {
    return this.lastWord?.type === 'error' ? this.lastWord.code : null;
  }

  /** The helper's reason for ending, without the proxy's login. */
  failure(exit: HelperExit): string {
    const said = this.lastWord;
    const how = exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;
    // A document the core inside the helper refused is the document's fault, not the helper's.
    if (said?.type === 'error' && coreCodes.has(said.code)) return redact(said.message, this.secrets);
    const reason =
      said?.type === 'error' ? said.message : said?.type === 'down' && said.blocking ? blockingReason : how;
    return redact(`The tunnel helper failed: ${reason}`, this.secrets);
  }

  get running(): boolean {
    return !this.done;
  }

  /**
   * After a helper that was killed (it could not tidy up): removes its rules and firewall
   * table, which would otherwise keep other users' traffic off the uplink until the next
   * tunnel. The helper does nothing while a tunnel is up.
   */
  tidy(): Promise<void> {
    return tidyAfterHelper(this.binary);
  }

  /** Closes the helper's input, which is its signal to tear the tunnel down. */
  close(): void {
    this.child.stdin?.end();
  }

  /**
   * Tears the tunnel down and resolves once the helper has gone; signals it only when it
   * lingers. `disconnect` is the user's own end of the tunnel, which also lifts the kill
   * switch's block; without it (the core died, say) the block stays.
   */
  async stop(graceMs = 3000, disconnect = true): Promise<HelperExit> {
    if (disconnect && !this.done) this.child.stdin?.write('disconnect\n');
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
