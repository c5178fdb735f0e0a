import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './scripts/pwa_config.ts';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: Number(process.env.PORT ?? 5173) },
});
