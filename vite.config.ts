import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { compiledCatalogues } from './scripts/catalogue_plugin.mjs';

export default defineConfig({
  plugins: [react(), compiledCatalogues()],
  base: './',
  // The UI is always loaded from local files (the Android app's assets, the desktop
  // host on 127.0.0.1), so one larger bundle costs no download time.
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
