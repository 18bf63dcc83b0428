#!/usr/bin/env node
/* global Image, document -- the drawing runs inside the page */
// Renders the app's vector drawings into the pictures the desktop needs: the app icon at 16, 24, 32,
// 48, 64 and 256 pixels and the tray picture at 32, each drawn straight at its size (no raster is
// scaled) by the same Chromium the program runs on. Writes app/dist/icons/<name>-<size>.png and, for
// the bitmap sizes of the icon file, <name>-<size>.bgra (raw pixels, top row first, blue green red
// alpha). Does nothing when the pictures are newer than the drawings.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accessSync, constants } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');
const target = join(root, 'app', 'dist', 'icons');
const PICTURES = [
  { name: 'icon', sizes: [16, 24, 32, 48, 64, 256] },
  { name: 'tray', sizes: [32] },
];

async function mtime(path) {
  return stat(path).then(
    (s) => s.mtimeMs,
    () => -1,
  );
}

async function upToDate() {
  for (const { name, sizes } of PICTURES) {
    const drawing = await mtime(join(assets, `${name}.svg`));
    for (const size of sizes) {
      if ((await mtime(join(target, `${name}-${size}.png`))) < drawing) return false;
    }
  }
  return true;
}

function findChromium() {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('icons: Chromium was not found; install the chromium package or set CORVANE_CHROMIUM');
}

if (!(await upToDate())) {
  const started = performance.now();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const out = `${target}.building-${process.pid}`;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  try {
    const page = await browser.newPage();
    for (const { name, sizes } of PICTURES) {
      const svg = await readFile(join(assets, `${name}.svg`), 'utf8');
      for (const size of sizes) {
        const { png, rgba } = await page.evaluate(
          async ({ svg, size }) => {
            const image = new Image(size, size);
            image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = size;
            const context = canvas.getContext('2d');
            context.imageSmoothingQuality = 'high';
            context.drawImage(image, 0, 0, size, size);
            const pixels = context.getImageData(0, 0, size, size, { colorSpace: 'srgb' }).data;
            return { png: canvas.toDataURL('image/png'), rgba: Array.from(pixels) };
          },
          { svg, size },
        );
        await writeFile(join(out, `${name}-${size}.png`), Buffer.from(png.split(',')[1], 'base64'));
        // Canvas pixels are RGBA and not premultiplied; the icon file's bitmaps are BGRA.
        const bgra = Buffer.from(rgba);
        for (let i = 0; i < bgra.length; i += 4) {
          const red = bgra[i];
          bgra[i] = bgra[i + 2];
          bgra[i + 2] = red;
        }
        if (size < 256) await writeFile(join(out, `${name}-${size}.bgra`), bgra);
      }
    }
    await rm(target, { recursive: true, force: true });
    await rename(out, target);
  } finally {
    await rm(out, { recursive: true, force: true });
    await browser.close();
  }
  console.log(
    `icons: rendered into ${relative(root, target)} in ${Math.round(performance.now() - started)} ms`,
  );
}
