/**
 * Whether the kill switch's rules are in place without a tunnel: a whole-computer
 * tunnel that ended by anything but the user's Disconnect (a killed core, helper or
 * host) leaves them, and they keep the computer's traffic off the uplink until the
 * user disconnects or connects again. Routing rules are readable by anyone, so the
 * host reads them itself (iproute2).
 */
import { execFile } from 'node:child_process';

/** The helper's blocking rule: its priority, and the protocol number all its rules carry. */
const blockRule = /^21604:.*\bproto 84\b/m;

function rules(family: '-4' | '-6'): Promise<string> {
  return new Promise((resolve) =>
    execFile('ip', [family, 'rule', 'show'], { encoding: 'utf8', timeout: 5000 }, (error, out) =>
      resolve(error ? '' : out),
    ),
  );
}

export async function blockInPlace(): Promise<boolean> {
  const [v4, v6] = await Promise.all([rules('-4'), rules('-6')]);
  return blockRule.test(v4) || blockRule.test(v6);
}
