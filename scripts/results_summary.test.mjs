import { describe, expect, it } from 'vitest';

import { summarize } from './results_summary.mjs';

const report = (passed, failed = 0, extra = {}) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  ...extra,
});

describe('the run summary', () => {
  it.each([
    ['a green run', [{ name: 'unit', ok: true, report: report(10) }], ['tests: 10 passed, 0 failed'], 0],
    [
      'a red run whose only fault is an unhandled rejection',
      [
        { name: 'unit and component tests', ok: false, report: report(1395), unhandledErrors: 1 },
        { name: 'integration tests', ok: true, report: report(50) },
      ],
      ['tests: 1445 passed, 1 failed (1 unhandled error)', 'failed steps: unit and component tests'],
      1,
    ],
    [
      'a failed typecheck beside passing tests',
      [
        { name: 'typecheck', ok: false },
        { name: 'lint', ok: false },
        { name: 'unit', ok: true, report: report(3) },
      ],
      ['tests: 3 passed, 2 failed (2 other steps)', 'failed steps: typecheck, lint'],
      2,
    ],
    [
      'a test run that crashed without writing its report',
      [{ name: 'browser tests', ok: false, report: null }],
      ['tests: 0 passed, 1 failed (1 other step)', 'failed steps: browser tests'],
      1,
    ],
    [
      'failed tests, a suite that did not load, skips',
      [
        { name: 'unit', ok: false, report: report(5, 2, { numPendingTests: 1 }) },
        { name: 'integration', ok: false, report: report(0, 0, { numFailedTestSuites: 1, numTodoTests: 1 }) },
      ],
      ['tests: 5 passed, 3 failed (3 tests), 2 skipped', 'failed steps: unit, integration'],
      3,
    ],
  ])('%s', (_name, steps, lines, failed) => {
    expect(summarize(steps)).toEqual({ lines, failed });
  });
});
