// Draws the app's icons and splash images (an envelope with a clock on the app's green) as SVG and
// renders them to PNG through headless Chromium. Run: npx tsx scripts/make_icons.mjs
// Writes public/icons/* for the web app and the launcher and splash images of android/app.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = '#5BDC6B';
const DARK = '#1E7A33';

/** The glyph on a 100 × 100 grid: a white envelope, and a clock over its lower right corner. */
const GLYPH = `
  <g transform="translate(-2 -7)" stroke-linejoin="round" stroke-linecap="round">
    <rect x="12" y="24" width="62" height="44" rx="6" fill="#FFFFFF"/>
    <path d="M15 28 L43 50 L71 28" fill="none" stroke="${DARK}" stroke-width="5"/>
    <circle cx="70" cy="66" r="20" fill="#FFFFFF" stroke="${DARK}" stroke-width="5"/>
    <path d="M70 55 V66 L78 71" fill="none" stroke="${DARK}" stroke-width="5"/>
  </g>`;

/**
 * One image as SVG. `shape` is the background ('square', 'rounded', 'circle' or 'none'); `glyph`
 * is the share of the smaller side the glyph spans, centred.
 */
function svg({ width, height, shape, glyph }) {
  const side = Math.min(width, height);
  const scale = (side * glyph) / 100;
  const x = (width - 100 * scale) / 2;
  const y = (height - 100 * scale) / 2;
  const background = {
    square: `<rect width="${width}" height="${height}" fill="${GREEN}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${side * 0.22}" fill="${GREEN}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2}" fill="${GREEN}"/>`,
    none: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${background}
    <g transform="translate(${x} ${y}) scale(${scale})">${GLYPH}</g>
  </svg>`;
}

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Capacitor's splash sizes per density (portrait; landscape swaps them).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every image to write: path under the project root, and how to draw it. */
export function targets() {
  const list = [
    // "any" icons keep the rounded tile; maskable ones fill the square and keep the glyph inside
    // the central safe circle (80 % of the side).
    { path: 'public/icons/icon-192.png', width: 192, height: 192, shape: 'rounded', glyph: 0.8 },
    { path: 'public/icons/icon-512.png', width: 512, height: 512, shape: 'rounded', glyph: 0.8 },
    { path: 'public/icons/maskable-192.png', width: 192, height: 192, shape: 'square', glyph: 0.6 },
    { path: 'public/icons/maskable-512.png', width: 512, height: 512, shape: 'square', glyph: 0.6 },
    {
      path: 'public/icons/apple-touch-icon.png',
      width: 180,
      height: 180,
      shape: 'square',
      glyph: 0.75,
    },
  ];
  for (const [density, f] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${density}`;
    const launcher = 48 * f;
    list.push(
      {
        path: `${dir}/ic_launcher.png`,
        width: launcher,
        height: launcher,
        shape: 'rounded',
        glyph: 0.8,
      },
      {
        path: `${dir}/ic_launcher_round.png`,
        width: launcher,
        height: launcher,
        shape: 'circle',
        glyph: 0.72,
      },
      // Adaptive foreground: 108 dp, of which the launcher shows at least the central 66 dp.
      {
        path: `${dir}/ic_launcher_foreground.png`,
        width: 108 * f,
        height: 108 * f,
        shape: 'none',
        glyph: 0.56,
      },
    );
  }
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    list.push(
      {
        path: `${RES}/drawable-port-${density}/splash.png`,
        width: w,
        height: h,
        shape: 'square',
        glyph: 0.4,
      },
      {
        path: `${RES}/drawable-land-${density}/splash.png`,
        width: h,
        height: w,
        shape: 'square',
        glyph: 0.4,
      },
    );
  }
  list.push({
    path: `${RES}/drawable/splash.png`,
    width: 480,
    height: 320,
    shape: 'square',
    glyph: 0.4,
  });
  return list;
}

async function main() {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const target of targets()) {
      await page.setViewportSize({ width: target.width, height: target.height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(target)}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: target.width, height: target.height },
      });
      const out = join(ROOT, target.path);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`${target.path} ${target.width}x${target.height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
