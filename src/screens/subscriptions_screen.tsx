/*
 * Shows a form for adding a subscription and a card for each one listed, and carries the user's
 * actions to the controller. The screen keeps no list of its own: it observes the controller's
 * state, and changes sent through subscriptionCalls() come back as a new render. Adding and
 * updating are separate steps, so the form is free again while the first update still runs through
 * the same runUpdate that a card's button uses. Outcomes known only after a wait are reported
 * through useWhenMounted, so a screen the user has left shows no bar.
 */
import AddLinkIcon from '@mui/icons-material/AddLink';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { shownError } from '../i18n/core_texts';
import { shownText } from '../i18n/core_texts';
import { t } from '../i18n/texts';
import {
  type IntervalChoice,
  subscriptionAddressProblem,
  type SubscriptionModel,
  subscriptionNameProblem,
} from '../models/subscription_model';
import type { SubscriptionUpdateResult } from '../providers/subscriptions';
import type { VpnController } from '../providers/vpn_controller';
import { SnackBar, type UiContext, useUiContext } from '../widgets/ui_host';
import { useNavigator } from './navigator';
import { accent, accentGradient, fieldSx, HeaderPanel, ScreenScaffold } from './screen_scaffold';
import { SectionCard } from './settings_sections';
import { IntervalField, SubscriptionCard } from './subscription_card';
import { askSubscriptionName, confirmRemoveSubscription } from './subscription_dialogs';
import { useVpnController, useVpnState } from './vpn_context';
import { useWhenMounted } from './when_mounted';

/**
 * Decides whether a step still runs. The screen passes its whenMounted here, since runUpdate is a
 * plain function and cannot call the hook itself.
 */
type Report = (step: () => void) => void;

/** "12 servers", with the lines that gave none and the servers already listed, when there are some. */
function updatedText(name: string, result: SubscriptionUpdateResult): string {
  // With unreadable 2 and alreadyListed 1 both notes are kept and joined by the translated
  // separator; with 2 and 0 only the first remains; with 0 and 0 the short text is used.
  const { servers, unreadable, alreadyListed } = result;
  const notes = [
    unreadable === 0 ? '' : t('subs.note.unreadable', { count: unreadable }),
    alreadyListed === 0 ? '' : t('subs.note.listed', { count: alreadyListed }),
  ].filter((n) => n !== '');
  return notes.length === 0
    ? t('subs.updated', { name, servers })
    : t('subs.updated_notes', { name, servers, notes: notes.join(t('subs.note.separator')) });
}

/**
 * Callers start this without awaiting it, so a failed update has to end here as a bar and not as
 * an unhandled rejection. The name in the success bar is the one the subscription had when the
 * update began.
 */
async function runUpdate(
  controller: VpnController,
  ui: UiContext,
  report: Report,
  subscription: SubscriptionModel,
): Promise<void> {
  try {
    // Both waits sit inside the try: failing to get the calls is reported just like a failing
    // update.
    const result = await (await controller.subscriptionCalls()).updateNow(subscription.id);
    report(() => SnackBar.showSuccess(ui, updatedText(subscription.name, result)));
  } catch (error) {
    report(() => SnackBar.showError(ui, shownError(error)));
  }
}

/**
 * Keeps the typed texts and their problems to itself; the parent learns of them only through
 * onAdd, whose answer decides whether the fields are emptied.
 */
function AddSubscriptionForm(props: {
  onAdd: (name: string, url: string, interval: IntervalChoice) => Promise<boolean>;
}) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [interval, setInterval] = useState<IntervalChoice>('panel');
  // Problems as displayed, already translated, with null for a field that has none. They are set
  // on submit, not while typing.
  const [shown, setShown] = useState<{ name: string | null; url: string | null }>({ name: null, url: null });
  const [busy, setBusy] = useState(false);

  const add = async () => {
    // Within add this name means the translating helper and hides the state of the same name.
    const shown = (problem: string | null) => (problem === null ? null : shownText(problem));
    const problems = {
      name: shown(subscriptionNameProblem(name)),
      url: shown(subscriptionAddressProblem(url)),
    };
    // Set before the early return, so both fields show their problems at once and a corrected
    // field loses its old one.
    setShown(problems);
    // A submit while an add is running is still checked but starts no second add.
    if (problems.name !== null || problems.url !== null || busy) return;
    setBusy(true);
    // Relies on onAdd answering false on failure. If it rejected, busy would stay set and the
    // button would remain disabled.
    const added = await props.onAdd(name, url, interval);
    setBusy(false);
    // After a failure the texts stay for correction. The chosen interval is kept either way.
    if (added) {
      setName('');
      setUrl('');
    }
  };

  return (
    <SectionCard
      color={accent}
      icon={<AddLinkIcon />}
      title={t('subs.add.title')}
      subtitle={t('subs.add.line')}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void add();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1 }}
      >
        <TextField
          id="subscription-name"
          size="small"
          label={t('common.name')}
          placeholder={t('subs.add.name_placeholder')}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // Editing a field drops only its own message; the other field's stays until it is
            // edited or the form is sent again.
            setShown((s) => ({ ...s, name: null }));
          }}
          error={shown.name !== null}
          helperText={shown.name ?? undefined}
          sx={fieldSx}
        />
        <TextField
          id="subscription-url"
          size="small"
          label={t('subs.add.address')}
          placeholder="https://example.com/sub/…"
          value={url}
          onChange={(e) => {
            setUrl(e.target.value);
            setShown((s) => ({ ...s, url: null }));
          }}
          error={shown.url !== null}
          helperText={shown.url ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
          sx={fieldSx}
        />
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
          <IntervalField id="subscription-interval" value={interval} onChange={setInterval} />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            sx={{
              ml: 'auto',
              textTransform: 'none',
              fontWeight: 700,
              borderRadius: '12px',
              background: accentGradient,
              boxShadow: 'none',
            }}
          >
            {busy ? t('subs.add.adding') : t('subs.add.title')}
          </Button>
        </Box>
      </Box>
    </SectionCard>
  );
}

/** The user's subscriptions: add one, and update, rename, time or remove each. */
export function SubscriptionsScreen() {
  const controller = useVpnController();
  const navigator = useNavigator();
  const ui = useUiContext();
  const whenMounted = useWhenMounted();
  // These selectors return fields of the state untouched. Filtering inside one would build a new
  // array on every read, which useSyncExternalStore takes for a change each time, so counting is
  // done on the result.
  const subscriptions = useVpnState((s) => s.subscriptions);
  const updating = useVpnState((s) => s.updatingSubscriptions);
  const servers = useVpnState((s) => s.localServers);
  // Gives both the number on the card and the one in the removal question, so the two agree within
  // a render.
  const countOf = (id: string) => servers.filter((s) => s.subscriptionId === id).length;
  // Days left are counted from when the screen opened: a day does not turn while it is read.
  const [nowMs] = useState(() => Date.now());
  const showFailure = (error: unknown) => whenMounted(() => SnackBar.showError(ui, shownError(error)));

  const onAdd = async (name: string, url: string, interval: IntervalChoice): Promise<boolean> => {
    let added: SubscriptionModel;
    try {
      added = await (await controller.subscriptionCalls()).add(name, url, interval);
    } catch (error) {
      showFailure(error);
      // Tells the form to keep what was typed.
      return false;
    }
    // The first update starts at once; the card shows its progress and its outcome.
    void runUpdate(controller, ui, whenMounted, added);
    // True means the subscription was added, whatever comes of the update started above.
    return true;
  };

  const onRename = async (subscription: SubscriptionModel) => {
    const name = await askSubscriptionName(ui, subscription.name);
    // Undefined is a dialog left without a name; an unchanged name needs no write.
    if (name === undefined || name === subscription.name) return;
    await (await controller.subscriptionCalls()).rename(subscription.id, name).catch(showFailure);
  };

  const onRemove = async (subscription: SubscriptionModel) => {
    // Nothing is touched before the user agrees. The question uses the count from the render in
    // which Remove was pressed.
    if (!(await confirmRemoveSubscription(ui, subscription.name, countOf(subscription.id)))) return;
    try {
      // The bar reports the number this call returns, not the one in the question, since the list
      // may have changed while the dialog was open.
      const removed = await (await controller.subscriptionCalls()).remove(subscription.id);
      whenMounted(() =>
        SnackBar.showSuccess(ui, t('subs.removed', { name: subscription.name, count: removed })),
      );
    } catch (error) {
      showFailure(error);
    }
  };

  // One catch at the end of the chain covers both getting the calls and storing the interval.
  const onInterval = (subscription: SubscriptionModel, interval: IntervalChoice) => {
    void controller
      .subscriptionCalls()
      .then((calls) => calls.setInterval(subscription.id, interval))
      .catch(showFailure);
  };

  // Cards are keyed by id, so a rename updates a card in place instead of mounting a new one.
  return (
    <ScreenScaffold title={t('common.subscriptions')} onBack={() => navigator.pop()}>
      <HeaderPanel icon={<RssFeedIcon />} heading={t('common.subscriptions')} line={t('subs.line')} />
      <AddSubscriptionForm onAdd={onAdd} />
      {subscriptions.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>{t('subs.none')}</Typography>
      ) : (
        subscriptions.map((s) => (
          <SubscriptionCard
            key={s.id}
            subscription={s}
            serverCount={countOf(s.id)}
            updating={updating.includes(s.id)}
            onUpdate={() => void runUpdate(controller, ui, whenMounted, s)}
            onRename={() => void onRename(s)}
            onRemove={() => void onRemove(s)}
            onInterval={(interval) => onInterval(s, interval)}
            nowMs={nowMs}
          />
        ))
      )}
    </ScreenScaffold>
  );
}
