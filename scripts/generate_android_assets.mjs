// Makes the Android launcher icons and splash images from the app's own icons
// (public/assets/icon/), drawing them at every density in Chromium's canvas.
// Run after the icons change: node scripts/generate_android_assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium.mjs';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  '': [480, 320],
  'land-mdpi': [480, 320],
  'land-hdpi': [800, 480],
  'land-xhdpi': [1280, 720],
  'land-xxhdpi': [1600, 960],
  'land-xxxhdpi': [1920, 1280],
  'port-mdpi': [320, 480],
  'port-hdpi': [480, 800],
  'port-xhdpi': [720, 1280],
  'port-xxhdpi': [960, 1600],
  'port-xxxhdpi': [1280, 1920],
};

const dataUrl = (/** @type {string} */ path) => 'data:image/png;base64,' + readFileSync(path).toString('base64');
const icon = dataUrl('public/assets/icon/icon-512.png');
const maskable = dataUrl('public/assets/icon/icon-maskable-512.png');
// The default light theme's surface (royal-blue seed), as in the web app manifest.
const surface = new SchemeTonalSpot(Hct.fromInt(0xff3f51b5), false, 0).surface;
const backgroundColor = '#' + (surface & 0xffffff).toString(16).padStart(6, '0');

/**
 * Jobs: file, width, height, image, and how to draw it (full, circle clip, or centred on the surface).
 * @type {{ file: string; w: number; h: number; src: string; mode: 'full' | 'circle' | 'splash' }[]}
 */
const jobs = [];
for (const [name, scale] of Object.entries(densities)) {
  const launcher = Math.round(48 * scale);
  const foreground = Math.round(108 * scale);
  jobs.push({ file: `${res}/mipmap-${name}/ic_launcher.png`, w: launcher, h: launcher, src: icon, mode: 'full' });
  jobs.push({
    file: `${res}/mipmap-${name}/ic_launcher_round.png`,
    w: launcher,
    h: launcher,
    src: maskable,
    mode: 'circle',
  });
  // The maskable art keeps its motif inside the adaptive icon's 66 dp safe zone.
  jobs.push({
    file: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    w: foreground,
    h: foreground,
    src: maskable,
    mode: 'full',
  });
}
for (const [qualifier, [w, h]] of Object.entries(splashSizes)) {
  const dir = qualifier ? `drawable-${qualifier}` : 'drawable';
  jobs.push({ file: `${res}/${dir}/splash.png`, w, h, src: icon, mode: 'splash' });
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
try {
  const page = await browser.newPage();
  const outputs = await page.evaluate(
    async ({ jobs, background }) => {
      const load = (/** @type {string} */ src) =>
        /** @type {Promise<HTMLImageElement>} */ (
          new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(img);
            img.onerror = reject;
            img.src = src;
          })
        );
      const results = [];
      for (const job of jobs) {
        const img = await load(job.src);
        const canvas = document.createElement('canvas');
        canvas.width = job.w;
        canvas.height = job.h;
        const g = canvas.getContext('2d');
        if (g === null) throw new Error('no 2d canvas');
        g.imageSmoothingQuality = 'high';
        if (job.mode === 'circle') {
          g.beginPath();
          g.arc(job.w / 2, job.h / 2, job.w / 2, 0, Math.PI * 2);
          g.clip();
        }
        if (job.mode === 'splash') {
          g.fillStyle = background;
          g.fillRect(0, 0, job.w, job.h);
          const size = Math.round(Math.min(job.w, job.h) * 0.3);
          g.drawImage(img, Math.round((job.w - size) / 2), Math.round((job.h - size) / 2), size, size);
        } else {
          g.drawImage(img, 0, 0, job.w, job.h);
        }
        results.push(canvas.toDataURL('image/png').split(',')[1]);
      }
      return results;
    },
    { jobs, background: backgroundColor },
  );
  outputs.forEach((b64, i) => writeFileSync(jobs[i].file, Buffer.from(b64, 'base64')));
  // The adaptive icon's background layer shows only where the full-bleed foreground is transparent.
  writeFileSync(
    `${res}/values/ic_launcher_background.xml`,
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#3F51B5</color>\n</resources>\n',
  );
  console.log(`Wrote ${jobs.length} Android images.`);
} finally {
  await browser.close();
}
