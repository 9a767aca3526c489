import type { DelaySweepOutcome } from '../providers/delay_sweep';
import { ModernSnackBar, type UiContext } from '../widgets/modern_dialogs';

/** The bar that ends a run of "Test all delays"; a cancel is its own answer, and gets none. */
export function reportTestAll(ui: UiContext, outcome: DelaySweepOutcome): void {
  if (outcome.cancelled || outcome.total === 0) return;
  if (outcome.answered === 0) ModernSnackBar.showError(ui, 'No server answered the delay test');
  else
    ModernSnackBar.showSuccess(ui, `Delays tested: ${outcome.answered} of ${outcome.total} servers answered`);
}
