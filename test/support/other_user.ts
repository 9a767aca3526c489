/**
 * TEST HELPERS: another local user attacking the host. The attack is a small script
 * run by Node as uid/gid 65534 (nobody) through util-linux's setpriv, in the same
 * loopback-only namespace as the host; the tests run as root, as they do in CI.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const otherUid = 65534;

/** True when this process may run commands as another user (root, with setpriv on PATH). */
export function canActAsOtherUser(): boolean {
  return process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv');
}

/**
 * Runs `script` (an ES module's text) as the other user with `args`, and resolves with
 * the JSON it prints last. The script lives in a folder of its own that anyone may read.
 */
export async function runAsOtherUser<T>(script: string, args: readonly string[]): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-other-user-'));
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, 'attack.mjs');
  fs.writeFileSync(file, script, { mode: 0o644 });
  try {
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        'setpriv',
        [
          `--reuid=${otherUid}`,
          `--regid=${otherUid}`,
          '--clear-groups',
          '--',
          process.execPath,
          file,
          ...args,
        ],
        { encoding: 'utf8', timeout: 60000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, cwd: dir },
        (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
      ),
    );
    const last = stdout.trim().split('\n').at(-1) ?? 'null';
    return JSON.parse(last) as T;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
