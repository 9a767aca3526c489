import type { CapacitorConfig } from '@capacitor/cli';

import { defaultBuildSettings } from './src/build_settings';

// The Android package name must equal the application id the web build uses: it
// names the installed-apps channel and the proxy-core plugin's group identifier.
const config: CapacitorConfig = {
  appId: process.env.VITE_APPLICATION_ID || defaultBuildSettings.applicationId,
  appName: 'Tovarin',
  webDir: 'dist',
  plugins: {
    // The native side fetches this through the tunnel for its traffic checks and delay tests.
    ProxyCore: { probeUrl: process.env.VITE_PROBE_URL || defaultBuildSettings.probeUrl },
  },
};

export default config;
