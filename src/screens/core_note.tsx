import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A server the installed core cannot run: it may be added all the same (another core may run it). */
export function CoreNote({ text }: { text: string }) {
  return (
    <Box
      data-testid="core-note"
      role="note"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mt: 0.75, color: '#A14A00' }}
    >
      <WarningAmberOutlinedIcon aria-hidden sx={{ fontSize: 18, mt: '1px' }} />
      <Typography variant="caption" sx={{ lineHeight: 1.5 }}>
        {text}
      </Typography>
    </Box>
  );
}
