/**
 * "Set as system proxy": points the desktop's proxy settings at the running local proxy
 * and puts back exactly what was there. The values found are saved in the data folder
 * before anything changes, so a host that dies while they are set restores them at its
 * next start; a restore that went through removes the file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SerialQueue } from '../../src/common/serial_queue';
import type { SystemProxyInfo } from '../../src/platform/host_wire';
import type { DesktopTarget } from './desktop_target';
import { readGnome, restoreGnome, type SavedKeys, setGnome } from './gnome_proxy';
import { kdeToolsVersion, readKde, restoreKde, type SavedKde, setKde } from './kde_proxy';
import { type ExportTarget, proxyExports } from './proxy_exports';
import { type Env, onPath } from './run_tool';

type Saved =
  | { readonly desktop: 'gnome'; readonly gnome: SavedKeys }
  | { readonly desktop: 'kde'; readonly kde: SavedKde };

type Desktop =
  { readonly kind: 'gnome' } | { readonly kind: 'kde'; readonly version: 5 | 6 } | { readonly kind: 'other' };

const savedFileName = 'system_proxy_saved.json';
const gnomeFamily = [
  'gnome',
  'unity',
  'cinnamon',
  'budgie',
  'pantheon',
  'mate',
  'x-cinnamon',
  'budgie-desktop',
];

/** The desktop whose settings we can change and put back; "other" gets the shell lines only. */
function detectDesktop(env: Env): Desktop {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  if (names.includes('kde')) {
    const version = kdeToolsVersion(env);
    if (version !== null) return { kind: 'kde', version };
  }
  if (names.some((name) => gnomeFamily.includes(name)) && onPath('gsettings', env) && onPath('dconf', env))
    return { kind: 'gnome' };
  return { kind: 'other' };
}

export class SystemProxy {
  private readonly order = new SerialQueue();
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly env: Env = process.env,
  ) {
    this.file = path.join(dataDir, savedFileName);
  }

  /**
   * Points the desktop at the local proxy. A failure is the answer's `failure`, with
   * whatever was half set already put back: the tunnel itself is up either way.
   */
  apply(target: DesktopTarget, shell: ExportTarget): Promise<SystemProxyInfo> {
    return this.order.run(async () => {
      const desktop = detectDesktop(this.env);
      const exports = proxyExports(shell);
      if (desktop.kind === 'other') return { desktop: 'other', changed: [], exports, failure: null };
      try {
        // A reconnect finds the first connect's values saved: those are the user's.
        if (!this.savedValues()) await this.save(desktop);
        const changed =
          desktop.kind === 'gnome'
            ? await setGnome(target, this.env)
            : await setKde(desktop.version, target, this.env);
        this.log(`🖥️ The desktop's proxy points at the local proxy (${desktop.kind})`);
        return { desktop: desktop.kind, changed, exports, failure: null };
      } catch (error) {
        const failure = error instanceof Error ? error.message : String(error);
        this.log(`⚠️ Could not set the desktop's proxy: ${failure}`);
        await this.restoreInTurn();
        return { desktop: desktop.kind, changed: [], exports, failure };
      }
    });
  }

  /** Puts back what `apply` found, if anything is saved; true when something was put back. */
  restore(): Promise<boolean> {
    return this.order.run(() => this.restoreInTurn());
  }

  private async restoreInTurn(): Promise<boolean> {
    const saved = this.savedValues();
    if (!saved) return false;
    try {
      if (saved.desktop === 'gnome') await restoreGnome(saved.gnome, this.env);
      else await restoreKde(saved.kde, this.env);
    } catch (error) {
      // Kept for the next try (the next disconnect or start): the values are the user's.
      this.log(
        `⚠️ Could not restore the desktop's proxy: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
    fs.rmSync(this.file, { force: true });
    this.log("🖥️ The desktop's proxy settings are as they were");
    return true;
  }

  private async save(desktop: Exclude<Desktop, { kind: 'other' }>): Promise<void> {
    const saved: Saved =
      desktop.kind === 'gnome'
        ? { desktop: 'gnome', gnome: await readGnome(this.env) }
        : { desktop: 'kde', kde: await readKde(desktop.version, this.env) };
    const temp = `${this.file}.tmp-${process.pid}`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(saved));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, this.file);
  }

  /** The saved values; a file that cannot be read is left for the user rather than guessed at. */
  private savedValues(): Saved | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const value = JSON.parse(text) as Saved;
      if (value.desktop === 'gnome' && typeof value.gnome === 'object') return value;
      if (value.desktop === 'kde' && typeof value.kde === 'object') return value;
    } catch {
      // fall through
    }
    this.log(`⚠️ ${this.file} cannot be read; the desktop's proxy settings were not restored from it`);
    return null;
  }
}
