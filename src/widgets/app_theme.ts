import { createTheme } from '@mui/material/styles';

/** The brand's accent, a deep orange; its gradients run towards coral. */
export const accent = '#FF6B35';
export const coral = '#FF6B6B';
export const accentGradient = `linear-gradient(135deg, ${accent} 0%, ${coral} 100%)`;

/** Dark enough beside white and the accent alike (5.7:1 on white). */
const focusRing = '#1565C0';

/** The light Material 3 scheme generated from a blue seed colour. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#0061A4', light: '#D1E4FF', dark: '#001D36', contrastText: '#FFFFFF' },
    secondary: { main: '#535F70', light: '#D7E3F7', dark: '#101C2B', contrastText: '#FFFFFF' },
    error: { main: '#BA1A1A', light: '#FFDAD6', dark: '#410002', contrastText: '#FFFFFF' },
    background: { default: '#FDFCFF', paper: '#FDFCFF' },
    text: { primary: '#1A1C1E', secondary: '#43474E' },
    divider: '#C3C7CF',
  },
  components: {
    // Every control built on ButtonBase shows where the keyboard is, as the toggle does.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${focusRing}`, outlineOffset: 2 },
        },
      },
    },
    MuiCard: { defaultProps: { elevation: 2 }, styleOverrides: { root: { borderRadius: 12 } } },
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: 'background-color 200ms, color 200ms' },
        'html, body, #root': { height: '100%' },
      },
    },
  },
});
