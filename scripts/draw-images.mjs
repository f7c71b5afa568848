// Draws the app's pictures from the SVGs below: the logo the screens show (as SVG: a few hundred
// bytes at any size), the install icons (the logo at 512 and 192 px, the same on a full-bleed
// square for launchers that cut icons to their own shape, 180 px for the home screens that ask
// for that size) and the home background, rendered by headless Chromium.
// Run again after changing a drawing: node scripts/draw-images.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs');
const theme = '#4e8ef7';

// The shield stays within 36% of the size from the centre, inside the 40% circle that a launcher
// keeps of a maskable icon, so the full-bleed form only widens the background.
const drawing = (fullBleed) => `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6aa3fa"/><stop offset="1" stop-color="#2f6fd6"/>
    </linearGradient>
  </defs>
  ${fullBleed ? '<rect width="512" height="512" fill="url(#g)"/>' : '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>'}
  <path d="M256 92 L392 142 V250 C392 336 332 394 256 424 C180 394 120 336 120 250 V142 Z"
        fill="#ffffff" opacity="0.96"/>
  <rect x="226" y="170" width="60" height="176" rx="14" fill="${theme}"/>
  <rect x="168" y="228" width="176" height="60" rx="14" fill="${theme}"/>
  <circle cx="256" cy="258" r="12" fill="#ffffff"/>
</svg>`;
const logo = drawing(false);
const maskable = drawing(true);

const background = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#dce9fe"/><stop offset="0.55" stop-color="#9fc2fb"/><stop offset="1" stop-color="${theme}"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.78" cy="0.16" r="0.35">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <rect width="1080" height="1920" fill="url(#sun)"/>
  <path d="M0 1350 C200 1270 380 1310 560 1260 C760 1205 900 1240 1080 1190 V1920 H0 Z" fill="#ffffff" opacity="0.25"/>
  <path d="M0 1500 C240 1430 420 1480 620 1430 C820 1380 940 1420 1080 1390 V1920 H0 Z" fill="#ffffff" opacity="0.3"/>
  <g fill="#ffffff" opacity="0.85">
    <rect x="250" y="980" width="580" height="420" rx="18"/>
    <rect x="430" y="840" width="220" height="160" rx="14"/>
  </g>
  <g fill="${theme}">
    <rect x="515" y="870" width="50" height="110" rx="8"/>
    <rect x="485" y="900" width="110" height="50" rx="8"/>
  </g>
  <g fill="#b9d3fc">
    <rect x="300" y="1040" width="90" height="90" rx="10"/><rect x="420" y="1040" width="90" height="90" rx="10"/>
    <rect x="570" y="1040" width="90" height="90" rx="10"/><rect x="690" y="1040" width="90" height="90" rx="10"/>
    <rect x="300" y="1170" width="90" height="90" rx="10"/><rect x="690" y="1170" width="90" height="90" rx="10"/>
    <rect x="480" y="1230" width="120" height="170" rx="10"/>
  </g>
  <g fill="#ffffff" opacity="0.6">
    <circle cx="180" cy="420" r="70"/><circle cx="250" cy="400" r="90"/><circle cx="330" cy="430" r="60"/>
    <circle cx="760" cy="620" r="55"/><circle cx="820" cy="600" r="75"/><circle cx="890" cy="625" r="50"/>
  </g>
</svg>`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const asRoot = process.getuid?.() === 0;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
try {
  writeFileSync(join(out, 'logo.svg'), logo.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim());
  console.log('drew logo.svg');
  for (const [svg, width, height, file, type] of [
    [logo, 512, 512, 'logo.png', 'png'],
    [logo, 192, 192, 'icon-192.png', 'png'],
    [logo, 180, 180, 'icon-180.png', 'png'],
    [maskable, 512, 512, 'icon-maskable-512.png', 'png'],
    [maskable, 192, 192, 'icon-maskable-192.png', 'png'],
    [background, 1080, 1920, 'home-background.jpg', 'jpeg'],
  ]) {
    const page = await browser.newPage({ viewport: { width, height } });
    // Drawn at the size asked: the SVG scaled to the page.
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: join(out, file), type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 82 } : {}) });
    await page.close();
    console.log(`drew ${file} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
