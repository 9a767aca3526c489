import { readHelperLine } from '../../host/tunnel/helper_lines';

export type HelperSaid = { readonly code: string; readonly message: string } | null;

/** The error a tunnel helper wrote on its standard output, as the host reads it; null when none. */
export function helperSaid(stdout: string): HelperSaid {
  for (const text of stdout.split('\n').reverse()) {
    const line = readHelperLine(text);
    if (line?.type === 'error') return { code: line.code, message: line.message };
  }
  return null;
}

/** Whether the helper's output holds its "up" line. */
export const saysUp = (stdout: string): boolean =>
  stdout.split('\n').some((text) => readHelperLine(text)?.type === 'up');
