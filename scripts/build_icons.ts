// Rasterises the app's artwork (app/assets-src/*.svg) into the PNG files the app ships in app/public/.
// The PNGs are committed, so an ordinary `vite build` needs no browser; run this (`npm run icons`)
// after changing a drawing. No image library is installed, so headless Chromium draws the SVGs.
import {chromium, type Page} from '@playwright/test';
import {mkdir, readFile, readdir, writeFile} from 'node:fs/promises';
import {dirname, join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const source = join(app, 'assets-src');
const publicDir = join(app, 'public');

/** The plate behind the mark: the seed green, one step darker so the white mark reads on it. */
const plateColour = '#43a047';

type Plate = 'circle' | 'rounded' | 'square';

/**
 * Puts the mark on a plate. Square plates are for launchers that cut their own shape (maskable icons,
 * iOS), so the mark shrinks into their safe zone: a circle of 40% of the icon's size around its centre.
 */
function composeLogo(mark: string, plate: Plate, markScale: number): string {
  const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shape = {
    circle: `<circle cx="256" cy="256" r="256" fill="${plateColour}"/>`,
    rounded: `<rect width="512" height="512" rx="112" fill="${plateColour}"/>`,
    square: `<rect width="512" height="512" fill="${plateColour}"/>`,
  }[plate];
  // The bag's optical centre sits 6 units below the canvas centre; shift it back.
  const place = `translate(256 256) scale(${markScale}) translate(-256 -262)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${shape}<g transform="${place}">${inner}</g></svg>`;
}

async function rasterise(page: Page, svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({width: size, height: size});
  const sized = svg.replace(/<svg\b/, `<svg width="${size}" height="${size}"`);
  await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
  return page.screenshot({type: 'png', omitBackground: true, clip: {x: 0, y: 0, width: size, height: size}});
}

async function main(): Promise<void> {
  const mark = await readFile(join(source, 'logo', 'mark.svg'), 'utf8');
  const jobs: {file: string; size: number; svg: string}[] = [
    {file: 'icons/icon-192.png', size: 192, svg: composeLogo(mark, 'rounded', 1)},
    {file: 'icons/icon-512.png', size: 512, svg: composeLogo(mark, 'rounded', 1)},
    {file: 'icons/icon-maskable-512.png', size: 512, svg: composeLogo(mark, 'square', 0.88)},
    {file: 'icons/apple-touch-icon-180.png', size: 180, svg: composeLogo(mark, 'square', 0.9)},
    {file: 'icons/favicon-32.png', size: 32, svg: composeLogo(mark, 'circle', 1.05)},
    {file: 'assets/img/logo/logo_1024.png', size: 1024, svg: composeLogo(mark, 'circle', 1)},
    // The sign-in screen shows the logo 128 points wide at most: this size is sharp on 3x screens.
    {file: 'assets/img/logo/logo_384.png', size: 384, svg: composeLogo(mark, 'circle', 1)},
  ];
  for (const name of (await readdir(join(source, 'references'))).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = await readFile(join(source, 'references', name), 'utf8');
    jobs.push({file: `assets/img/references/${name.replace(/\.svg$/, '.png')}`, size: 256, svg});
  }

  const browser = await chromium.launch({executablePath: chromiumPath(), args: chromiumArgs});
  try {
    const page = await browser.newPage({deviceScaleFactor: 1});
    for (const job of jobs) {
      const png = await rasterise(page, job.svg, job.size);
      const target = join(publicDir, job.file);
      await mkdir(dirname(target), {recursive: true});
      await writeFile(target, png);
      console.log(`${job.file}: ${job.size}x${job.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
  // Browsers that take an SVG favicon get the sharp one.
  await writeFile(join(publicDir, 'icons', 'icon.svg'), composeLogo(mark, 'circle', 1.05) + '\n');
}

await main();
