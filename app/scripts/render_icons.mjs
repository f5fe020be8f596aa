// Renders the app's icons from the vector mark in assets/src/mark.svg: `node scripts/render_icons.mjs`.
// The PNGs are committed; run this again after changing the mark.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const assets = new URL('../assets/', import.meta.url).pathname;
const accent = '#00C896';
const page = '#0D1117';

// The mark's drawing, without its <svg> wrapper, in its own 1024 grid.
const mark = readFileSync(join(assets, 'src', 'mark.svg'), 'utf8')
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(/<svg[^>]*>|<\/svg>/g, '')
  .trim();

/**
 * One square picture of `size` pixels: the mark in `colour` at `scale` of the side, centred,
 * over `background` (none for transparent), with corners of `radius` (a share of the side).
 */
function picture({ size, colour = accent, scale, background, radius = 0 }) {
  const offset = (1024 * (1 - scale)) / 2;
  const back = background
    ? `<rect width="1024" height="1024" rx="${1024 * radius}" fill="${background}" />`
    : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${back}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">` +
    `${mark.replaceAll(accent, colour)}</g></svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const outputs = {
  // the launcher icon of older Android versions and the web app's big icon
  'icon.png': { size: 1024, scale: 0.8, background: page },
  // adaptive icon layers: the launcher masks them, so the mark keeps to the inner safe circle
  'adaptive-icon.png': { size: 1024, scale: 0.62 },
  'adaptive-icon-monochrome.png': { size: 1024, scale: 0.62, colour: '#FFFFFF' },
  // drawn in the middle of the splash screen on the page colour
  'splash-icon.png': { size: 512, scale: 0.9 },
  // status bar icon: Android uses only its alpha, tinted with the accent colour
  'notification-icon.png': { size: 96, scale: 0.92, colour: '#FFFFFF' },
  'favicon.png': { size: 48, scale: 0.86, background: page, radius: 0.2 },
};

for (const [name, options] of Object.entries(outputs)) {
  writeFileSync(join(assets, name), picture(options));
  console.log(`assets/${name}`);
}
