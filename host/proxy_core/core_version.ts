/** Finding the core the host runs, and which one it is. */
import { execFile } from 'node:child_process';

import { AppException } from '../../src/common/errors';
import { type CoreVersion, parseCoreVersion } from '../core/core_abilities';
import { chooseCore, coreNotFoundMessage } from '../core/core_choice';

export interface FoundCore {
  readonly path: string;
  readonly version: CoreVersion;
}

/** The core the setting names and its version; fails with what to install when it is missing. */
export async function findCore(setting: string): Promise<FoundCore> {
  const path = chooseCore(setting);
  if (!path) throw new AppException(coreNotFoundMessage(setting));
  let version = await readVersion(path, ['-version']);
  // V2Ray 5 and Xray also take a `version` command; 4.x only the flag.
  if (version.family === 'unknown') version = await readVersion(path, ['version']);
  if (!version.text)
    throw new AppException(`The core at ${path} printed no version; is it a V2Ray-family core?`);
  return { path, version };
}

function readVersion(path: string, args: string[]): Promise<CoreVersion> {
  return new Promise((resolve) => {
    execFile(path, args, { encoding: 'utf8', timeout: 10000 }, (error, stdout) =>
      resolve(parseCoreVersion(error ? '' : stdout)),
    );
  });
}
