/*
 * Checks that the person picture, cropped by its box on the home screen, still shows its whole
 * figure. The first test ties the FIGURE fractions to the drawing script. The second signs in at
 * each size, counts gold pixels in the picture the page really uses to confirm those fractions,
 * then works out which part `cover` keeps and requires the figure to lie within it.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
// Fails at load when the seed is empty, and narrows the type so the tests can use customer without
// further checks.
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/**
 * Where the figure lies in images/person1.jpg, as fractions of the picture: the outer edge of
 * its gold ring, radius 132 × 184/180 around the centre of a 1920 × 320 picture
 * (tools/pictures/scenes.js, PERSON_FIGURE).
 */
const FIGURE = { left: 0.42972, right: 0.57028, top: 0.07833, bottom: 0.92167 };

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
  { name: 'ultrawide desktop', width: 3440, height: 1440 },
];

describe('the person picture on the home screen', () => {
  it('is described by the drawing code where the test says the figure lies', async () => {
    // A bare page is enough here: the script only has to define its figures on window, and the app
    // is not opened.
    const page = await env.browser.newPage();
    await page.addScriptTag({
      path: fileURLToPath(new URL('../tools/pictures/scenes.js', import.meta.url)),
    });
    const drawn = (await page.evaluate("window.pictureFigures['person1.jpg']")) as typeof FIGURE;
    for (const side of ['left', 'right', 'top', 'bottom'] as const) {
      // Four digits means within 0.00005, which leaves room for the constants being rounded to
      // five decimals.
      expect(drawn[side], side).toBeCloseTo(FIGURE[side], 4);
    }
  });

  it.each(SIZES)('shows the whole figure in its box on a $name', async (size) => {
    env.app = await AppPage.open(env.browser, env.backend, {
      width: size.width,
      height: size.height,
    });
    const app = env.app;
    await app.loginScreen.waitFor();
    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    // FIGURE is passed as an argument because the function runs in the page, where the module's
    // constants do not exist.
    const shown = await app.page.evaluate(async (figure) => {
      const box = document.querySelector('.home-person') as HTMLElement;
      const style = getComputedStyle(box);
      const url = /url\("?(.*?)"?\)/.exec(style.backgroundImage)?.[1] ?? '';
      const image = new Image();
      image.src = url;
      // Until the image has loaded its natural size is zero; decode() waits for that and rejects
      // if the picture cannot be read.
      await image.decode();
      const { naturalWidth: w, naturalHeight: h } = image;
      // The figure's pixels are gold (red well above blue); the backdrop is navy.
      const canvas = document.createElement('canvas');
      // One canvas pixel per picture pixel, so the fractions times w and h give pixel positions
      // directly.
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, w, h).data;
      // A JPEG block's width of slack around the edge, for the compression's ringing.
      const slack = 8;
      let goldInside = 0;
      let goldOutside = 0;
      for (let y = 0; y < h; y += 1) {
        for (let x = 0; x < w; x += 1) {
          // Each pixel takes four bytes, red, green, blue and alpha, so i is its red and i + 2 its
          // blue.
          const i = (y * w + x) * 4;
          if ((data[i] as number) < (data[i + 2] as number) + 40) continue;
          // For a picture 1920 wide, the left and right edges fall near 825 and 1095, so with the
          // slack gold may lie between about 817 and 1103.
          const inside =
            x >= figure.left * w - slack &&
            x <= figure.right * w + slack &&
            y >= figure.top * h - slack &&
            y <= figure.bottom * h + slack;
          if (inside) goldInside += 1;
          else goldOutside += 1;
        }
      }
      const rect = box.getBoundingClientRect();
      return {
        size: style.backgroundSize,
        position: style.backgroundPosition,
        picture: { w, h },
        box: { w: rect.width, h: rect.height },
        goldInside,
        goldOutside,
      };
    }, FIGURE);
    // The arithmetic below holds only for a centred `cover`, so both are confirmed first.
    expect(shown.size).toBe('cover');
    expect(shown.position).toBe('50% 50%');
    // The figure is where the constant says, and nothing of it lies outside.
    expect(shown.goldInside).toBeGreaterThan(1000);
    expect(shown.goldOutside).toBe(0);

    // What `cover` keeps of the picture, centred, as fractions of it.
    const { picture, box } = shown;
    // `cover` scales by the larger ratio, so one side fits exactly and the other is cropped
    // equally at both ends. A 130 x 117.2 box over a 1920 x 320 picture scales by about 0.366 and
    // keeps about 0.185 of the width, from 0.408 to 0.592, with the figure inside.
    const scale = Math.max(box.w / picture.w, box.h / picture.h);
    const keptWidth = box.w / (picture.w * scale);
    const keptHeight = box.h / (picture.h * scale);
    const kept = {
      left: 0.5 - keptWidth / 2,
      right: 0.5 + keptWidth / 2,
      top: 0.5 - keptHeight / 2,
      bottom: 0.5 + keptHeight / 2,
    };
    expect(FIGURE.left).toBeGreaterThanOrEqual(kept.left);
    expect(FIGURE.right).toBeLessThanOrEqual(kept.right);
    // Top and bottom are cropped only when the box is wider in proportion than the picture, 6 to 1
    // for 1920 x 320, which is why a very wide screen is among the sizes.
    expect(FIGURE.top).toBeGreaterThanOrEqual(kept.top);
    expect(FIGURE.bottom).toBeLessThanOrEqual(kept.bottom);
  });
});
