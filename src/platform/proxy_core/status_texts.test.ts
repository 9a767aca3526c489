/*
 * Checks that six well-formed texts become a report with numeric speeds and a named state, while a
 * malformed list gives null.
 */
import { describe, expect, it } from 'vitest';

import { parseStatusReport } from './status_texts';

describe('parseStatusReport', () => {
  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['connecting', 'CONNECTING'],
    ['Disconnected', 'DISCONNECTED'],
    ['ERROR: boom', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('reads the state %j as %s, with the speeds by name', (state, read) => {
    // The padded speeds pass because each text is trimmed before the integer check, and parseInt
    // ignores the spaces.
    expect(parseStatusReport(['0', ' 11', '22 ', '0', '0', state])).toEqual({
      uploadSpeed: 11,
      downloadSpeed: 22,
      state: read,
    });
  });

  // Each row breaks one rule only; an unrecognised state text, by contrast, still yields a report.
  it.each([
    ['five texts', ['0', '1', '2', '0', '0']],
    ['a speed that is not an integer', ['0', '1.5', '2', '0', '0', 'CONNECTED']],
    ['a number in place of a text', ['0', 1, '2', '0', '0', 'CONNECTED']],
    ['a state that is not a text', ['0', '1', '2', '0', '0', null]],
  ])('drops a report with %s', (_name, texts) => {
    expect(parseStatusReport(texts)).toBeNull();
  });
});
