/**
 * One full collection after the start has read a large preferences file. The read leaves
 * the file's text and its copies behind, as large as the file (about 65 MiB for 50,000
 * servers), and a host that then waits allocates nothing that would make V8 collect them:
 * they would stay resident for as long as it waits. Node's collector is reached without
 * its command-line flag, since any V8 flag there costs every start about 0.7 MiB (its
 * built-in code cache no longer matches); the flag is on only while the function is
 * fetched. A few milliseconds, and nothing at all for a small file.
 */
import fs from 'node:fs';

const largeFileBytes = 1024 * 1024;

export async function collectAfterRead(file: string): Promise<void> {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size < largeFileBytes) return;
  const [{ default: v8 }, { default: vm }] = await Promise.all([import('node:v8'), import('node:vm')]);
  let gc: unknown;
  try {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc');
  } catch {
    // A Node whose flags are frozen after start has no collector to give; the garbage then waits for V8.
    return;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  if (typeof gc === 'function') gc();
}
