// Builds the web app for the Android project into its own folder (dist-android/, Capacitor's web dir),
// leaves out what the native app does not use, and copies it into android/ with the plugins it uses.
// dist/ (the web build `npm start` serves) is not touched.
import { execSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { propertiesText, publicUrlProperties, publicUrlPropertiesPath } from './android_public_url.mjs';
import { buildNativeWebDir } from './native_web_dir.mjs';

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
// Invite links point to the public site; the app shows them and opens links to that host.
const publicUrl = publicUrlProperties(process.env.VITE_PUBLIC_URL);
if (publicUrl === null) {
  rmSync(publicUrlPropertiesPath, { force: true });
  console.warn(
    'VITE_PUBLIC_URL is not set (or not an http(s) URL): the app will show no invite links and open none. ' +
      'Set it to the address the web app is served at (e.g. VITE_PUBLIC_URL=https://play.example.com/).',
  );
} else {
  writeFileSync(publicUrlPropertiesPath, propertiesText(publicUrl));
}
const { removed, bytes } = buildNativeWebDir(nativeWebDir);
console.log(
  `Left out of the Android app: ${removed.length} files, ${(bytes / 1024).toFixed(1)} KiB (service worker, screenshots)`,
);
execSync('npx cap sync android', { stdio: 'inherit' });
