import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** The colours of one kind of notice: its background, border, text and (when not the theme's) its button. */
export interface NoticeTone {
  readonly background: string;
  readonly border: string;
  readonly text: string;
  readonly action?: string;
}

/** A banner above the home screen's server list: what happened, and the one thing to do about it. */
export function HomeNotice(props: {
  testId: string;
  tone: NoticeTone;
  text: string;
  /** Set for a message that must stand out beside the others (the internet blocked). */
  strong?: boolean;
  action: string;
  onAction: () => void;
}) {
  const { tone } = props;
  return (
    <Box
      role="note"
      data-testid={props.testId}
      sx={{
        mx: 2,
        mb: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: tone.background,
        border: `1px solid ${tone.border}`,
      }}
    >
      <Typography sx={{ fontSize: 14, color: tone.text, ...(props.strong ? { fontWeight: 600 } : {}) }}>
        {props.text}
      </Typography>
      <Button
        size="small"
        onClick={props.onAction}
        sx={{ textTransform: 'none', px: 0, mt: 0.5, color: tone.action }}
      >
        {props.action}
      </Button>
    </Box>
  );
}
