import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jp.parlor2p.app',
  appName: '2P パーラー集',
  // Its own build folder: dist/ stays the web build that `npm start` serves.
  webDir: 'dist-android',
  android: {
    // Keeps the page clear of the transparent system bars of Android 15; the SystemBars plugin paints them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
