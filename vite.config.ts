/*
 * Sets up Vite for the production build and the dev server. React's plugin runs beside project
 * plugins from `scripts`, which also supplies the chunk splitting rule for the output.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './scripts/pwa_config.ts';
import { fontSubsetPlugin } from './scripts/font_subset_plugin.ts';
import { firstFramePlugin } from './scripts/first_frame_plugin.ts';
import { licensesPlugin } from './scripts/licenses_plugin.ts';
import { audioPlugin } from './scripts/audio_plugin.ts';
import { codeSplitting } from './scripts/chunks.ts';
import { devRelayPlugin } from './scripts/dev_relay_plugin.ts';

/**
 * An `assetsInlineLimit` of 0 keeps even tiny assets as separate files instead of data URLs. The
 * dev server takes its port from `PORT`, or 5173 when that is unset.
 */
export default defineConfig({
  plugins: [
    react(),
    fontSubsetPlugin(),
    firstFramePlugin(),
    licensesPlugin(),
    audioPlugin(),
    devRelayPlugin(),
    pwaPlugin(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: { codeSplitting: codeSplitting() },
      // The sound encoder takes seconds by design; the timing report would only repeat that on every build.
      checks: { bundlerTimings: false },
    },
    chunkImportMap: true,
  },
  server: { port: Number(process.env.PORT ?? 5173) },
});
