// Draws the app's images from the SVG sources beside this file into
// app/public: the seal (assets/seal.webp) and the install icons (192 and
// 512 px, "any" and "maskable"). Run by hand after changing a source:
//   node app/icons/render.mjs
// It uses the system Chromium (as the browser tests do), so the text of the
// seal is set in the fonts of the machine that draws it; the output is committed.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const pub = join(here, '..', 'public');
const require = createRequire(join(here, '..', '..', 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');

const jobs = [
  { svg: 'seal.svg', out: 'assets/seal.webp', size: 256, type: 'image/webp' },
  { svg: 'icon-any.svg', out: 'icons/icon-192.png', size: 192, type: 'image/png' },
  { svg: 'icon-any.svg', out: 'icons/icon-512.png', size: 512, type: 'image/png' },
  { svg: 'icon-maskable.svg', out: 'icons/maskable-192.png', size: 192, type: 'image/png' },
  { svg: 'icon-maskable.svg', out: 'icons/maskable-512.png', size: 512, type: 'image/png' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || undefined });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  for (const job of jobs) {
    const svg = readFileSync(join(here, job.svg), 'utf8');
    const dataUrl = await page.evaluate(
      async ({ svg, size, type }) => {
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const ctx = canvas.getContext('2d');
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, size, size);
        return canvas.toDataURL(type, 0.9);
      },
      { svg, size: job.size, type: job.type },
    );
    const file = join(pub, job.out);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${job.out}: ${job.size} px`);
  }
} finally {
  await browser.close();
}
