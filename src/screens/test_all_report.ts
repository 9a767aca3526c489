import { t } from '../i18n/texts';
import type { DelaySweepOutcome } from '../providers/delay_sweep';
import { SnackBar, type UiContext } from '../widgets/ui_host';

/** The bar that ends a run of "Test all delays"; a cancel is its own answer, and gets none. */
export function reportTestAll(ui: UiContext, outcome: DelaySweepOutcome): void {
  if (outcome.cancelled || outcome.total === 0) return;
  if (outcome.answered === 0) SnackBar.showError(ui, t('home.no_delay_answer'));
  else
    SnackBar.showSuccess(ui, t('home.delays_tested', { answered: outcome.answered, total: outcome.total }));
}
