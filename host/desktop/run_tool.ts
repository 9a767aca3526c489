/** Runs a desktop settings tool with an argument array (never a shell) and the given environment. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

/** Standard output of `command args`, trimmed of its last newline; rejects with the tool's own words. */
export function runTool(command: string, args: readonly string[], env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...env }, encoding: 'utf8', timeout: 5000 }, (error, out, err) => {
      if (error) reject(new Error(`${command} ${args[0] ?? ''}: ${(err || error.message).trim()}`));
      else resolve(out.replace(/\n$/, ''));
    });
  });
}

/** Whether `name` is an executable on the environment's PATH. */
export function onPath(name: string, env: Env): boolean {
  return (env.PATH ?? '').split(':').some((dir) => {
    if (!dir) return false;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
