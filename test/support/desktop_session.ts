/**
 * A desktop's settings stores of its own for a test: a private D-Bus session (dconf's
 * service starts on it) and a temporary home and config folder, so GNOME's and KDE's
 * real tools run without touching the user's settings.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DesktopSession {
  /** The environment the desktop tools (and the code under test) run with. */
  readonly env: Readonly<Record<string, string>>;
  /** Runs a tool in the session; its standard output. */
  run(command: string, args: readonly string[]): string;
  close(): void;
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-desktop-'));
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, 'config'),
  };
  fs.mkdirSync(base.XDG_CONFIG_HOME);
  // dconf's service is started by this bus and inherits its config folder. The kernel
  // ends the bus with this process, also when a run is killed before its clean-up.
  const bus: ChildProcess = spawn(
    'setpriv',
    ['--pdeathsig', 'TERM', '--', 'dbus-daemon', '--session', '--nofork', '--print-address=1'],
    {
      env: base,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10000);
    bus.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    env,
    run: (command, args) => execFileSync(command, args, { env, encoding: 'utf8', timeout: 5000 }),
    close() {
      // The bus ends dconf's service with it.
      if (bus.pid && bus.exitCode === null) process.kill(bus.pid, 'SIGTERM');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
