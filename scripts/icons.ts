// Draws the installable app's PNG icons from the app icon (public/icon.svg) in Chromium and writes
// them to public/icons/. Run it after changing the icon: `npx tsx scripts/icons.ts`. The PNGs are
// committed, so a build needs neither a browser nor an image library.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';

const svg = readFileSync('public/icon.svg', 'utf8');

/**
 * The maskable variant: the background fills the square (launchers cut their own shape) and the
 * picture shrinks to 80 % about the bottom centre, so sun and sea sit inside the safe circle
 * while the road still runs off the bottom edge.
 */
function maskable(source: string): string {
  const open = source.indexOf('>') + 1;
  const close = source.lastIndexOf('</svg>');
  const body = source.slice(open, close);
  const bgEnd = body.indexOf('/>', body.indexOf('<rect')) + 2;
  const background = body.slice(0, bgEnd).replace(/\srx="[^"]*"/, '');
  const picture = body.slice(bgEnd);
  return `${source.slice(0, open)}${background}<g transform="translate(6.4 12.8) scale(.8)">${picture}</g></svg>`;
}

const icons: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg },
  { file: 'icon-512.png', size: 512, svg },
  { file: 'maskable-512.png', size: 512, svg: maskable(svg) },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, svg: maskable(svg) },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const sized = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(`public/icons/${icon.file}`, png);
    console.log(`public/icons/${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
