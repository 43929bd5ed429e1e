// Draws the page's logos and the application icon from SVG in Chromium and writes the PNGs
// into src/renderer/img. Run after changing a drawing: node tools/draw-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, 'src/renderer/img');
/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be found here.
 */
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const TEAL = '#3fb8a9';
const DEEP = '#17708a';

// The mark: a rounded tile with a play triangle resting over a valley line.
function mark(size, { x = 0, y = 0 } = {}) {
  // The mark is drawn on a 100-unit square, so a size of 120 scales it by 1.2. Its gradient ids
  // are fixed, which works because each page holds a single mark.
  const s = size / 100;
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <defs>
      <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${TEAL}"/>
        <stop offset="1" stop-color="${DEEP}"/>
      </linearGradient>
      <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
        <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect x="2" y="2" width="96" height="96" rx="24" fill="url(#tile)"/>
    <rect x="2" y="2" width="96" height="96" rx="24" fill="url(#shine)"/>
    <path d="M40 23.5c0-3 3.2-4.8 5.8-3.3l26.4 15.9c2.5 1.5 2.5 5.2 0 6.7L45.8 58.7c-2.6 1.6-5.8-.3-5.8-3.3z" fill="#ffffff"/>
    <path d="M24 78c8.5-5.5 17.5-5.5 26 0s17.5 5.5 26 0" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="5" stroke-linecap="round"/>
  </g>`;
}

/**
 * Takes the two text colours. The mark covers 10 to 130 in both directions, which centres it in
 * the height of 140 and leaves a gap before the lettering at 154.
 */
function logo(lettering, subtitle) {
  const w = 526;
  const h = 140;
  return {
    width: w,
    height: h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      ${mark(120, { x: 10, y: 10 })}
      <text x="154" y="82" font-family="Noto Sans, DejaVu Sans, sans-serif" font-weight="800" font-size="66" letter-spacing="3" fill="${lettering}">LUMIVALE</text>
      <text x="158" y="120" font-family="Noto Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="25" letter-spacing="13.2" fill="${subtitle}">ACADEMY</text>
    </svg>`,
  };
}

/**
 * The mark takes 90% of the square: 921.6 pixels, offset by 51.2, which leaves an equal margin on
 * all four sides.
 */
function icon() {
  const size = 1024;
  return {
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${mark(size * 0.9, { x: size * 0.05, y: size * 0.05 })}</svg>`,
  };
}

/**
 * The keys are the file names written. The "dark" in logo-dark.png matches its lettering, while
 * logo.png has pale lettering.
 */
const images = {
  'logo.png': logo('#eef3f7', TEAL),
  'logo-dark.png': logo('#17212b', '#128477'),
  'icon.png': icon(),
};

const browser = await chromium.launch({ executablePath });
// Closes the browser even when a drawing fails, so no Chromium process is left running.
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  fs.mkdirSync(outDir, { recursive: true });
  // One page is reused, so the images have to be drawn one after another.
  for (const [name, image] of Object.entries(images)) {
    // The viewport equals the drawing's size and the device scale factor is 1, so a 526×140 logo
    // becomes a PNG of 526×140 pixels.
    await page.setViewportSize({ width: image.width, height: image.height });
    await page.setContent(`<!doctype html><html><body>${image.svg}</body></html>`);
    // Removes the body's default margin and the inline gap below the SVG, which would otherwise
    // shift the drawing within the viewport.
    await page.addStyleTag({ content: 'html,body{margin:0;background:transparent} svg{display:block}' });
    // evaluate waits for the promise this expression yields, so the screenshot is not taken while
    // fonts are still loading.
    await page.evaluate('document.fonts.ready');
    // omitBackground drops the browser's white backdrop, so the area around the tile and lettering
    // stays transparent in the PNG.
    await page.locator('svg').screenshot({ path: path.join(outDir, name), omitBackground: true });
    console.log(`wrote ${name} (${image.width}×${image.height})`);
  }
} finally {
  await browser.close();
}
