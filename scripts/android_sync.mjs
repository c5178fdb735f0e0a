// Builds the web app and copies it into the Android project (android/), with the plugins it uses.
import { execSync } from 'node:child_process';

execSync('node scripts/ensure_deps.mjs', { stdio: 'inherit' });
if (!process.env.VITE_RELAY_HOST) {
  // Inside the app the page origin is https://localhost, which has no relay behind it.
  console.warn(
    'VITE_RELAY_HOST is not set: the app will have no working default relay. ' +
      'Set it to your relay host (e.g. VITE_RELAY_HOST=relay.example.com npm run android:sync), ' +
      'or enter the relay URL in the online lobby.',
  );
}
execSync('npx vite build', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
execSync('npx cap sync android', { stdio: 'inherit' });
