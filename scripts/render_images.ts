// Renders every hand-drawn SVG in assets-src/images to a transparent PNG at its natural size,
// so the app ships bitmaps that look the same on every TV browser.
//
//   npx tsx scripts/render_images.ts [name ...]
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser, QUIET_CHROMIUM_ARGS } from '../test/e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'assets-src', 'images');
const outDir = path.join(root, 'src', 'app', 'assets', 'images');

// Text in the pictures is drawn with the app's own font, loaded from the installed package
// rather than the system, so the rasterised result does not depend on the machine.
const fontDir = path.join(root, 'node_modules', '@fontsource', 'montserrat', 'files');
const fontWeights = [700, 800];

function naturalSize(svg: string, file: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0];
  const width = Number(open && /\swidth="(\d+)"/.exec(open)?.[1]);
  const height = Number(open && /\sheight="(\d+)"/.exec(open)?.[1]);
  if (!width || !height) throw new Error(`${file}: root <svg> needs integer width and height.`);
  return { width, height };
}

async function fontFaces(): Promise<string> {
  const faces: string[] = [];
  for (const weight of fontWeights) {
    const file = path.join(fontDir, `montserrat-latin-${weight}-normal.woff2`);
    try {
      const data = (await readFile(file)).toString('base64');
      faces.push(
        `@font-face{font-family:Montserrat;font-weight:${weight};font-style:normal;` +
          `src:url(data:font/woff2;base64,${data}) format('woff2');}`,
      );
    } catch {
      console.warn(`Montserrat ${weight} not installed; text falls back to a system font.`);
    }
  }
  return faces.join('\n');
}

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2).map((n) => n.replace(/\.(svg|png)$/, '')));
  const files = (await readdir(srcDir))
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => wanted.size === 0 || wanted.has(f.slice(0, -4)))
    .sort();
  if (files.length === 0) throw new Error('No SVG sources matched.');

  await mkdir(outDir, { recursive: true });
  const fonts = await fontFaces();
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of files) {
      const svg = await readFile(path.join(srcDir, file), 'utf8');
      const { width, height } = naturalSize(svg, file);
      await page.setViewportSize({ width, height });
      // Inline rather than <img> so the page's @font-face reaches SVG text.
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}\n` +
          `html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}` +
          `</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      const png = await page.screenshot({
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      const out = path.join(outDir, `${file.slice(0, -4)}.png`);
      await writeFile(out, png);
      console.log(
        `${path.relative(root, out)}  ${width}x${height}  ${(png.length / 1024).toFixed(1)} KiB`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
