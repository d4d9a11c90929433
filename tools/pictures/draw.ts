// Draws the app's pictures in headless Chromium and writes them to images/.
// Usage: npx tsx tools/pictures/draw.ts   (Chromium from PATH, or CHROMIUM_PATH)
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/browser.ts';
import { mulberry32 } from '../../test/mulberry32.ts';
import { encodePng } from './png.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const imagesDir = fileURLToPath(new URL('../../images/', import.meta.url));

type Drawn = { jpeg: string } | { width: number; height: number; rgba: string };

async function render(page: Page, name: string): Promise<Buffer> {
  // A string, not a function: the TypeScript loader would wrap a function in helpers the page
  // does not have.
  const drawn = (await page.evaluate(`window.drawPicture(${JSON.stringify(name)})`)) as Drawn;
  if ('jpeg' in drawn) return Buffer.from(drawn.jpeg.slice(drawn.jpeg.indexOf(',') + 1), 'base64');
  return encodePng(drawn.width, drawn.height, Buffer.from(drawn.rgba, 'base64'));
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The scenes draw their random choices from the tests' seeded generator, handed in as text.
    await page.addScriptTag({ content: `window.mulberry32 = ${mulberry32.toString()};` });
    await page.addScriptTag({ path: `${here}scenes.js` });
    const names = (await page.evaluate('window.pictureNames')) as string[];
    for (const name of names) {
      const bytes = await render(page, name);
      await writeFile(`${imagesDir}${name}`, bytes);
      console.log(`${name}: ${(bytes.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
