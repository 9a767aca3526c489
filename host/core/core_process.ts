/**
 * One running core process: started with its document on standard input (never on
 * disk), watched until it exits, stopped by its PID.
 *
 * A host that is killed with SIGKILL runs no exit handlers, so each core is started
 * through util-linux's `setpriv --pdeathsig TERM`, which asks the kernel to send the
 * core SIGTERM when the host dies. Where setpriv is missing, the host's exit handlers
 * are the only guard.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { explainCoreError } from './core_errors';
import { credentialsOf, redact } from './redact';

// The tunnel's core logs its warnings, which its traffic checks read.
const keptLines = 256;
// A line per connection ("from tcp:… accepted tcp:… [in >> out]" in Xray, without the
// "from" in V2Ray): a busy tunnel would push the warnings that explain a failure out of
// the kept lines, and an accepted name with "fail" in it would pass for the failure.
const accessLine = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? (?:from )?\S+ (?:accepted|rejected) /;
const startedLine = /\b(?:Xray|V2Ray) \S+ started\b/;

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

let setprivPath: string | null | undefined;

/** The setpriv binary if it can set a parent-death signal; looked up once. */
function deathSignalWrapper(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  const found = findOnPath('setpriv');
  setprivPath =
    found &&
    spawnSync(found, ['--pdeathsig', 'TERM', 'true'], { stdio: 'ignore', timeout: 5000 }).status === 0
      ? found
      : null;
  return setprivPath;
}

/** The executable `name` resolves to: itself when it holds a slash, else the first match on PATH. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  const executable = (file: string): boolean => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (name.includes('/')) return executable(name) ? path.resolve(name) : null;
  for (const dir of envPath.split(':')) {
    if (dir.length === 0) continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

function credentialsIn(document: string): string[] {
  try {
    return credentialsOf(JSON.parse(document));
  } catch {
    return [];
  }
}

const live = new Set<CoreProcess>();

/** Stops every core still running; the host calls it on its way out. */
export function killAllCores(): void {
  for (const core of live) core.kill('SIGKILL');
}

export class CoreProcess {
  readonly pid: number;
  /** Settles once the process has exited, for whatever reason. */
  readonly exited: Promise<CoreExit>;
  /**
   * Settles when the core says it has started (V2Ray and Xray print "… started" once
   * every inbound listens); never for a core that prints no such line.
   */
  readonly started: Promise<void>;
  private sayStarted: () => void = () => undefined;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private partial = '';
  private done = false;
  private written = 0;

  /** Set for a core that runs inside the tunnel helper: that process, stopped by the helper's own way down. */
  private readonly stopHelper: (() => Promise<CoreExit>) | null;

  private constructor(
    child: ChildProcess,
    /** The document's secrets, kept out of every line this shows. */
    readonly credentials: readonly string[] = [],
    stopHelper: (() => Promise<CoreExit>) | null = null,
  ) {
    if (child.pid === undefined) throw new Error('The core could not be started');
    this.child = child;
    this.pid = child.pid;
    this.stopHelper = stopHelper;
    const keep = (chunk: Buffer): void => this.keep(chunk.toString('utf8'));
    // The helper's standard output is its protocol; its standard error is the core's log.
    if (!stopHelper) child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.started = new Promise((resolve) => (this.sayStarted = resolve));
    const read = [stopHelper ? null : child.stdout, child.stderr].filter((stream) => stream !== null);
    // errorLine() must find the line that says why it ended.
    this.exited = exitAfterOutput(child, read, () => {
      this.done = true;
      live.delete(this);
    });
    // The host's way out ends the helper by closing its input, never by SIGKILL: it must tidy up.
    if (!stopHelper) live.add(this);
  }

  /** Starts `binary args…` and writes `document` to its standard input, then closes it. */
  static start(binary: string, args: readonly string[], document: string): CoreProcess {
    const wrapper = deathSignalWrapper();
    const [command, argv] = wrapper
      ? [wrapper, ['--pdeathsig', 'TERM', '--', binary, ...args]]
      : [binary, [...args]];
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    // spawn reports a missing binary as an 'error' event; without a listener it would crash the host.
    child.once('error', () => undefined);
    if (child.pid === undefined) throw new Error(`The core could not be started: ${binary}`);
    const core = new CoreProcess(child, credentialsIn(document));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(document);
    return core;
  }

  /**
   * The core the tunnel helper runs in its own process (`helper`, already started):
   * its log is the helper's standard error, its exit the helper's, and `stop` the
   * helper's way down, so that stopping the core never leaves the kill switch's block
   * as a signal would.
   */
  static insideHelper(helper: ChildProcess, document: string, stop: () => Promise<CoreExit>): CoreProcess {
    return new CoreProcess(helper, credentialsIn(document), stop);
  }

  /** True for a core that runs inside the tunnel helper's process. */
  get inHelper(): boolean {
    return this.stopHelper !== null;
  }

  get running(): boolean {
    return !this.done;
  }

  kill(signal: NodeJS.Signals): void {
    if (this.done) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // it exited between the check and the signal
    }
  }

  /** SIGTERM, then SIGKILL when it has not exited within `graceMs`; resolves once it is gone. */
  async stop(graceMs = 2000): Promise<CoreExit> {
    if (this.stopHelper) return this.stopHelper();
    this.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
    const first = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (first === 'late') this.kill('SIGKILL');
    return this.exited;
  }

  /**
   * The line that explains a failure, without the document's credentials. V2Ray prints
   * its own errors on standard output; a Go panic goes to standard error. Banner and
   * info lines explain nothing.
   */
  errorLine(): string | null {
    const lines = [...this.lines, this.partial]
      .map((line) => line.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim())
      .filter(
        (line) =>
          line.length > 0 &&
          !/^(V2Ray|Xray) \d/.test(line) &&
          !/^A unified platform/.test(line) &&
          !/\[Info\]/.test(line),
      );
    const panic = lines.find((line) => line.startsWith('panic:'));
    const failure = [...lines].reverse().find((line) => /fail|error|invalid|unknown/i.test(line));
    const line = panic ?? failure ?? lines[lines.length - 1] ?? null;
    return line === null ? null : redact(line, this.credentials);
  }

  /** A mark for `linesSince`: the number of whole lines written so far. */
  lineMark(): number {
    return this.written;
  }

  /** The whole lines written since `mark` that are still kept. */
  linesSince(mark: number): string[] {
    const kept = Math.min(this.written - mark, this.lines.length);
    const lines = kept > 0 ? this.lines.slice(this.lines.length - kept) : [];
    return lines.map((line) => redact(line, this.credentials));
  }

  private keep(text: string): void {
    const parts = (this.partial + text).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    const kept = parts.filter((line) => !accessLine.test(line));
    this.lines.push(...kept);
    if (kept.some((line) => startedLine.test(line))) this.sayStarted();
    this.written += kept.length;
    if (this.lines.length > keptLines) this.lines.splice(0, this.lines.length - keptLines);
    if (this.partial.length > 4096) this.partial = this.partial.slice(-4096);
  }
}

/**
 * Settles with `child`'s exit once `streams` have closed too, at most a second after the
 * exit: the line that says why it ended may still be in the pipe when the exit is seen,
 * and is read first. `onExit` runs as the exit is seen.
 */
export function exitAfterOutput(
  child: ChildProcess,
  streams: readonly Readable[],
  onExit: () => void,
): Promise<CoreExit> {
  const outputEnded = Promise.all(
    streams.map((stream) => new Promise<void>((resolve) => stream.once('close', () => resolve()))),
  );
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      onExit();
      const late = new Promise<void>((settle) => setTimeout(settle, 1000).unref());
      void Promise.race([outputEnded, late]).then(() => resolve({ code, signal }));
    });
  });
}

/** A core's failure as the caller reads it: what it means, its own error line, or how it ended. */
export function exitMessage(core: CoreProcess, exit: CoreExit): string {
  const line = core.errorLine();
  const explained = line === null ? null : explainCoreError(line);
  if (explained) return explained;
  const how = exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;
  return line ? `The core ${how}: ${line}` : `The core ${how}`;
}

/** How long after the start a core without a ready line is probed every millisecond. */
const quickPollMs = 100;

export type Readiness = { readonly ready: true } | { readonly ready: false; readonly exit: CoreExit | null };

/**
 * Polls `probe` until it holds, the core exits, `timeoutMs` passes or the caller has
 * `abandoned` the wait. The core's port accepts some 10 to 30 ms after start, so for
 * the first 100 ms a probe goes every millisecond (one to a closed loopback port costs
 * a few microseconds); later ones back off.
 */
export async function waitUntilReady(
  core: CoreProcess,
  probe: (timeoutMs: number) => Promise<boolean>,
  timeoutMs: number,
  abandoned: () => boolean = () => false,
): Promise<Readiness> {
  const deadline = Date.now() + timeoutMs;
  let exit: CoreExit | null = null;
  void core.exited.then((e) => (exit = e));
  let said = false;
  void core.started.then(() => (said = true));
  // Before its ready line a probe only finds the port closed, so the core's line wakes the
  // next probe; a core that prints none (its log level above warnings) is polled, as is
  // one whose port lags its line.
  const quickUntil = Date.now() + quickPollMs;
  let pause = 1;
  let pauseAfterLine = 1;
  for (;;) {
    if (exit || !core.running) return { ready: false, exit: exit ?? (await core.exited) };
    if (abandoned()) return { ready: false, exit: null };
    const left = deadline - Date.now();
    if (left <= 0) return { ready: false, exit: null };
    if (await probe(Math.min(left, 1000))) {
      // A probe can race the exit of a core that failed right after binding.
      return core.running ? { ready: true } : { ready: false, exit: await core.exited };
    }
    const wait = Math.max(0, Math.min(said ? pauseAfterLine : pause, deadline - Date.now()));
    if (said) pauseAfterLine = Math.min(pauseAfterLine * 2, 100);
    else if (Date.now() >= quickUntil) pause = Math.min(pause * 2, 100);
    await pauseUntil(wait, said ? [core.exited] : [core.started, core.exited]);
  }
}

/** Waits `ms`, or less when one of `early` settles first. */
async function pauseUntil(ms: number, early: readonly Promise<unknown>[]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, ms))), ...early]);
  clearTimeout(timer);
}
