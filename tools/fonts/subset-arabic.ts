/**
 * Makes the app's Arabic font files, fonts/noto-sans-arabic-{400,700}.woff2: Noto Sans Arabic
 * Regular and Bold from Debian's `fonts-noto-core` 20201225 (`apt-get download fonts-noto-core`,
 * then `dpkg -x`), cut to the Arabic letters.
 *
 * That build, and not the newer one that Google Fonts and Fontsource serve, because WebKit draws
 * the newer one's dots and hamzas wrongly: in WebKitGTK 2.50 a final or lone yeh (ي) loses its
 * two dots and reads as alef maksura (ى). Chromium and Firefox draw both builds alike.
 *
 *   npx tsx tools/fonts/subset-arabic.ts [folder of NotoSansArabic-Regular.ttf and -Bold.ttf]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

/** The Arabic blocks, their presentation forms and the joiners and marks Arabic text uses. */
export const ARABIC_RANGES: readonly [number, number][] = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x08ff],
  [0x200c, 0x200f],
  [0x2010, 0x2011],
  [0x204f, 0x204f],
  [0x2e41, 0x2e41],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

function charactersOf(ranges: readonly [number, number][]): string {
  let text = '';
  for (const [from, to] of ranges) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

const source = process.argv[2] ?? '/usr/share/fonts/truetype/noto';
const out = new URL('../../fonts/', import.meta.url);
for (const [style, weight] of [
  ['Regular', 400],
  ['Bold', 700],
] as const) {
  const font = readFileSync(join(source, `NotoSansArabic-${style}.ttf`));
  const woff2 = await subsetFont(font, charactersOf(ARABIC_RANGES), { targetFormat: 'woff2' });
  const file = new URL(`noto-sans-arabic-${weight}.woff2`, out);
  writeFileSync(file, woff2);
  console.log(`${file.pathname}: ${woff2.byteLength} bytes`);
}
