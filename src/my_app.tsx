import { useCallback, useMemo, type ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { BuildSettings } from './build_settings';
import type { Platform } from './platform/platform';
import { VpnProvider } from './providers/vpn_provider';
import { AddServerScreen } from './screens/add_server_screen';
import { BackButtonHandler } from './screens/back_button';
import { HomeScreen } from './screens/home_screen';
import { Navigator } from './screens/navigator';
import { makeVersionCheck, PlatformScope } from './screens/platform_context';
import { routes } from './screens/routes';
import { ServiceNotice } from './screens/service_notice';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import { VpnProviderScope } from './screens/vpn_context';
import { UiHost } from './widgets/modern_dialogs';

/** Dark enough beside white and the accent alike (5.7:1 on white). */
export const focusRing = '#1565C0';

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

const appRoutes: Readonly<Record<string, ComponentType>> = Object.freeze({
  [routes.splash]: SplashScreen,
  [routes.home]: HomeScreen,
  [routes.settings]: SettingsScreen,
  [routes.addServer]: AddServerScreen,
});

/** The root of the user interface: look, dialog host, platform services and the one controller. */
export function MyApp({ platform, build }: { platform: Platform; build: BuildSettings }) {
  // Made on the first request (the splash, 1.5 s after start) and disposed with the scope.
  const create = useCallback(() => new VpnProvider(platform, build), [platform, build]);
  const versionCheck = useMemo(() => makeVersionCheck(platform, build), [platform, build]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <UiHost>
        <PlatformScope platform={platform} build={build} versionCheck={versionCheck}>
          <ServiceNotice />
          <VpnProviderScope create={create}>
            <Navigator routes={appRoutes} initialRoute={routes.splash}>
              <BackButtonHandler backButton={platform.backButton} />
            </Navigator>
          </VpnProviderScope>
        </PlatformScope>
      </UiHost>
    </ThemeProvider>
  );
}
