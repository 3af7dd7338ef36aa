// Draws the app's logo (an envelope with an hourglass badge on a green disc) as SVG and renders
// it to public/assets/images/icons/logo_splash.png in headless Chromium.
// Run: node scripts/make_logo.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The side of the PNG in pixels. The drawing uses a 512-unit viewBox, so everything is halved: the
 * disc's radius of 244 units becomes 122 pixels, which leaves a 6-pixel margin.
 */
const SIZE = 256;
const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '../public/assets/images/icons/logo_splash.png',
);

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7BE88A"/>
      <stop offset="1" stop-color="#2FB344"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="244" fill="url(#disc)"/>
  <g transform="translate(96 146)">
    <rect x="0" y="0" width="300" height="210" rx="26" fill="#ffffff"/>
    <path d="M14 20 L150 124 L286 20" fill="none" stroke="#2FB344" stroke-width="22"
          stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M16 196 L112 108 M284 196 L188 108" fill="none" stroke="#BFEFC6" stroke-width="14"
          stroke-linecap="round"/>
  </g>
  <g transform="translate(352 318)">
    <circle cx="0" cy="0" r="74" fill="#03A9F4" stroke="#ffffff" stroke-width="14"/>
    <path d="M-28 -40 H28 L0 0 L28 40 H-28 L0 0 Z" fill="#ffffff"/>
    <path d="M-14 -26 H14 L0 -6 Z M-18 34 H18 L0 10 Z" fill="#FFD54F"/>
  </g>
</svg>`;

/**
 * Asks `which` for each name in turn and returns the first hit. A name that is not found makes
 * `which` exit with an error, which execFileSync throws, so the catch moves on. The trim drops the
 * newline that would otherwise be part of the path.
 */
function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH');
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's default white would fill the corners around the disc;
  // together with the transparent body it leaves them see-through.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  // Runs when rendering or writing fails too, so no headless browser is left behind.
  await browser.close();
}
