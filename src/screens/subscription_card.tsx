/*
 * Draws one subscription as a card with its host, server count, last update, interval select,
 * panel details, last error and action buttons. The card keeps no state: the model, the updating
 * flag and the current time come in as props, and choices and clicks go out through callbacks, so
 * what it shows changes only when its owner passes new props. The usage and expiry texts are built
 * in subscription_details_text, where null means there is nothing to say and the matching line is
 * left out.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { shownText } from '../i18n/core_texts';
import { formatDate, type MessageId, t } from '../i18n/texts';
import {
  type IntervalChoice,
  type SubscriptionModel,
  type UpdateInterval,
  updateIntervals,
} from '../models/subscription_model';
import { accent } from './screen_scaffold';
import { RowText, SectionCard } from './settings_sections';
import { expiryText, usageText, usedShare } from './subscription_details_text';

/**
 * The Record type demands a label for each UpdateInterval, so a new interval without one does not
 * compile.
 */
const intervalLabels: Readonly<Record<UpdateInterval, MessageId>> = {
  0: 'subs.interval.off',
  6: 'subs.interval.6',
  12: 'subs.interval.12',
  24: 'subs.interval.24',
};

/** The address as shown: its host only, since the path and query of a panel's link are the user's key. */
function shownAddress(url: string): string {
  // The URL constructor throws on text that is not an absolute URL. The host part keeps a
  // non-default port but leaves out any user name and password.
  try {
    return new URL(url).host;
  } catch {
    // Showing the raw text instead could put the key on the screen, so an unreadable address gives
    // an empty subtitle.
    return '';
  }
}

/** "20 Dec 2026, 14:05" in the user's own time zone. */
function updateTimeText(ms: number | null): string {
  if (ms === null) return t('subs.never_updated');
  const when = formatDate(new Date(ms), { dateStyle: 'medium', timeStyle: 'short' });
  return t('subs.last_updated', { when });
}

/**
 * Serves both as the option's value and as the choice handed to onChange. It is not numeric, so it
 * cannot be confused with a number of hours.
 */
const panelChoice = 'panel';

/** A select of the update intervals, shared by the add form and each card. */
export function IntervalField(props: {
  /**
   * Has to be unique on the page, since it ties the label to the select; the card builds it from
   * the subscription's id.
   */
  id: string;
  value: IntervalChoice;
  onChange: (value: IntervalChoice) => void;
  /** What the panel last asked for, shown beside its choice. */
  panelHours?: number | null;
}) {
  // Null and undefined both give the plain label. The test is not for falsiness, so 0 would still
  // be shown as a number of hours.
  const panelLabel =
    props.panelHours === null || props.panelHours === undefined
      ? t('subs.interval.panel')
      : t('subs.interval.panel_hours', { hours: props.panelHours });
  // A native select deals in strings, so the value is written with String and read back with
  // Number: "12" becomes 12. The cast to UpdateInterval holds because the only options are
  // panelChoice and the entries of updateIntervals.
  return (
    <TextField
      id={props.id}
      select
      size="small"
      label={t('subs.interval.label')}
      value={String(props.value)}
      onChange={(e) =>
        props.onChange(
          e.target.value === panelChoice ? panelChoice : (Number(e.target.value) as UpdateInterval),
        )
      }
      slotProps={{ select: { native: true } }}
      sx={{ minWidth: 190, '& .MuiInputBase-root': { bgcolor: '#fff', borderRadius: '12px' } }}
    >
      <option value={panelChoice}>{panelLabel}</option>
      {updateIntervals.map((hours) => (
        <option key={hours} value={hours}>
          {t(intervalLabels[hours])}
        </option>
      ))}
    </TextField>
  );
}

/** The panel's own title, the traffic used of the limit and the days left, where the panel said them. */
function PanelDetails({ subscription: s, nowMs }: { subscription: SubscriptionModel; nowMs: number }) {
  const usage = usageText(s.details);
  // Null without a limit, and then no bar is drawn. With 45 GB of 50 GB used the share is 0.9,
  // which fills the bar to 90 and is the first value to turn it to the error colour.
  const share = usedShare(s.details);
  const expiry = expiryText(s.details.expiresAt, nowMs);
  // Uses the same boundary as expiryText, so the red colour and the "Expired" text start together,
  // at the very millisecond of expiresAt.
  const expired = s.details.expiresAt !== null && s.details.expiresAt <= nowMs;
  // Without this return an empty box would still add its bottom padding to the card.
  if (s.details.panelTitle === null && usage === null && expiry === null) return null;
  return (
    <Box data-testid="subscription-details" sx={{ display: 'grid', gap: 0.5, pb: 1 }}>
      {s.details.panelTitle !== null && (
        <Typography sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {s.details.panelTitle}
        </Typography>
      )}
      {usage !== null && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{usage}</Typography>}
      {share !== null && (
        <LinearProgress
          variant="determinate"
          value={share * 100}
          aria-label={t('subs.usage.label')}
          color={share >= 0.9 ? 'error' : 'primary'}
          sx={{ height: 6, borderRadius: 3 }}
        />
      )}
      {expiry !== null && (
        <Typography sx={{ fontSize: 13, color: expired ? red[800] : 'text.secondary' }}>{expiry}</Typography>
      )}
    </Box>
  );
}

export interface SubscriptionCardProps {
  subscription: SubscriptionModel;
  /**
   * Counted by the owner; the card only displays it.
   */
  serverCount: number;
  /**
   * While true, the update button is disabled and shows a spinner, the last-updated time gives way
   * to the updating text, and the last error is hidden. Rename, remove and the interval stay
   * usable.
   */
  updating: boolean;
  onUpdate: () => void;
  onRename: () => void;
  onRemove: () => void;
  /**
   * Gets the panel choice or a number of hours. The select is controlled, so it shows the new
   * choice only once the owner passes a changed subscription.
   */
  onInterval: (value: IntervalChoice) => void;
  /** The time the days left are counted from. */
  nowMs: number;
}

/** One subscription: what it holds, when it was last updated, why the last update failed, and its actions. */
export function SubscriptionCard(props: SubscriptionCardProps) {
  // An error from the previous attempt is not drawn during a new update, where it could be taken
  // for the outcome of the running one.
  const { subscription: s } = props;
  return (
    <SectionCard color="#3949AB" icon={<RssFeedIcon />} title={s.name} subtitle={shownAddress(s.url)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, flexWrap: 'wrap' }}>
        {/* Wide enough for its text; the interval moves under it on a narrow screen rather than squeeze it. */}
        <Box sx={{ flex: '1 1 160px', display: 'flex' }}>
          <RowText
            title={t('common.server_count', { count: props.serverCount })}
            subtitle={props.updating ? t('subs.updating') : updateTimeText(s.lastUpdatedAt)}
          />
        </Box>
        <IntervalField
          id={`interval-${s.id}`}
          value={s.intervalChoice}
          onChange={props.onInterval}
          panelHours={s.details.panelIntervalHours}
        />
      </Box>
      <PanelDetails subscription={s} nowMs={props.nowMs} />
      {s.lastError !== null && !props.updating && (
        <Typography
          data-testid="subscription-error"
          sx={{ color: red[800], fontSize: 13, pb: 1, overflowWrap: 'anywhere' }}
        >
          {t('subs.update_failed')} {shownText(s.lastError)}
        </Typography>
      )}
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 0.5, py: 1 }}>
        <Button
          onClick={props.onUpdate}
          disabled={props.updating}
          startIcon={props.updating ? <CircularProgress size={16} /> : <RefreshIcon />}
          size="small"
          sx={{ textTransform: 'none', fontWeight: 600, fontSize: 14, color: accent }}
        >
          {t('subs.update_now')}
        </Button>
        <Button
          onClick={props.onRename}
          startIcon={<EditIcon />}
          size="small"
          sx={{ textTransform: 'none', fontWeight: 600, fontSize: 14, color: 'text.secondary' }}
        >
          {t('subs.rename')}
        </Button>
        <Button
          onClick={props.onRemove}
          startIcon={<DeleteOutlineIcon />}
          size="small"
          sx={{ textTransform: 'none', fontWeight: 600, fontSize: 14, color: red[700] }}
        >
          {t('common.remove')}
        </Button>
      </Box>
    </SectionCard>
  );
}
