// A Chromium that sees no Japanese system font: fontconfig limited to the Latin font folders, as on a
// device whose only Japanese face is the one the app brings.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/ensure_chromium.mjs';

/** A fonts.conf naming only DejaVu and Liberation, with its own cache folder. */
export function fontconfigWithoutJapanese(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlor-fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <dir>/usr/share/fonts/truetype/liberation</dir>
  <cachedir>${dir}/cache</cachedir>
</fontconfig>
`,
  );
  return file;
}

export async function launchBrowserWithoutJapaneseFonts(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, FONTCONFIG_FILE: fontconfigWithoutJapanese() },
  });
}
