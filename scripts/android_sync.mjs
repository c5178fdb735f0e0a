// Builds the web app for the Android project into its own folder (dist-android/, Capacitor's web dir),
// leaves out what the native app does not use, and copies it into android/ with the plugins it uses.
// dist/ (the web build `npm start` serves) is not touched.
import { execSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { pruneForNativeApp } from './native_web_dir.mjs';

const nativeWebDir = 'dist-android';

execSync('node scripts/ensure_deps.mjs', { stdio: 'inherit' });
if (!process.env.VITE_RELAY_HOST) {
  // Inside the app the page origin is https://localhost, which has no relay behind it.
  console.warn(
    'VITE_RELAY_HOST is not set: the app will have no working default relay. ' +
      'Set it to your relay host (e.g. VITE_RELAY_HOST=relay.example.com npm run android:sync), ' +
      'or enter the relay URL in the online lobby.',
  );
}
rmSync(nativeWebDir, { recursive: true, force: true });
execSync(`npx vite build --outDir ${nativeWebDir} --emptyOutDir`, {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
const { removed, bytes } = pruneForNativeApp(nativeWebDir);
console.log(
  `Left out of the Android app: ${removed.length} files, ${(bytes / 1024).toFixed(1)} KiB (service worker, fonts, screenshots)`,
);
execSync('npx cap sync android', { stdio: 'inherit' });
