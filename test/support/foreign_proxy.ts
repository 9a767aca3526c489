/**
 * TEST HELPER: another local user's listener on a loopback port (uid 65534 through
 * util-linux's setpriv, in the caller's network namespace), which counts the
 * connections it receives: what a user who binds the local proxy's port first would see.
 */
import { spawn } from 'node:child_process';

const script = `
const net = require('node:net');
let connections = 0;
net.createServer((socket) => { connections++; console.log('connection ' + connections); socket.destroy(); })
  .listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

export interface ForeignListener {
  readonly connections: () => number;
  close(): Promise<void>;
}

export async function startForeignListener(port: number): Promise<ForeignListener> {
  const child = spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', '--', process.execPath, '-e', script, String(port)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let connections = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the other user’s listener did not start')), 10000);
    child.once('exit', () => reject(new Error('the other user’s listener ended')));
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      connections += text.split('\n').filter((line) => line.startsWith('connection ')).length;
      if (text.includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return {
    connections: () => connections,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
