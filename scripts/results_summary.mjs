// The closing lines of a test run, from the steps' exit codes and vitest's reports.

/**
 * @typedef {{ name: string, ok: boolean, report?: { numPassedTests?: number,
 *   numFailedTests?: number, numFailedTestSuites?: number, numPendingTests?: number,
 *   numTodoTests?: number } | null, unhandledErrors?: number }} Step
 */

const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Counts every way a run can fail: failed tests (a suite that failed to load counts
 * once), unhandled errors, and failed steps that neither explains (a typecheck, or a
 * test run that exited non-zero without a failure in its report). A red run never
 * reads "0 failed".
 * @param {Step[]} steps
 * @returns {{ lines: string[], failed: number }}
 */
export function summarize(steps) {
  let passed = 0;
  let failedTests = 0;
  let skipped = 0;
  let unhandled = 0;
  let otherSteps = 0;
  for (const step of steps) {
    const r = step.report ?? null;
    const stepFailedTests = r ? r.numFailedTests || r.numFailedTestSuites || 0 : 0;
    const stepUnhandled = step.unhandledErrors ?? 0;
    if (r) {
      passed += r.numPassedTests ?? 0;
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    }
    failedTests += stepFailedTests;
    unhandled += stepUnhandled;
    if (!step.ok && stepFailedTests === 0 && stepUnhandled === 0) otherSteps++;
  }
  const failed = failedTests + unhandled + otherSteps;
  const parts = [];
  if (failedTests) parts.push(plural(failedTests, 'test'));
  if (unhandled) parts.push(plural(unhandled, 'unhandled error'));
  if (otherSteps) parts.push(plural(otherSteps, 'other step'));
  const why = failed > 0 && parts.length > 0 ? ` (${parts.join(', ')})` : '';
  const lines = [`tests: ${passed} passed, ${failed} failed${why}${skipped ? `, ${skipped} skipped` : ''}`];
  const failedSteps = steps.filter((s) => !s.ok).map((s) => s.name);
  if (failedSteps.length > 0) lines.push(`failed steps: ${failedSteps.join(', ')}`);
  return { lines, failed };
}
