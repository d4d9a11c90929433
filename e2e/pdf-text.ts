import { inflateSync } from 'node:zlib';

/**
 * The text of each page of a PDF that Chromium printed, enough for a test to tell what landed on
 * which page. Chromium writes every text run with a Type0 font whose ToUnicode map names its
 * glyphs, wraps shaped Arabic glyphs in ActualText spans that carry the letters, and marks
 * right-to-left runs, drawn in visual order, as ReversedChars; content streams are Flate
 * compressed. Only those forms are read: this is no general PDF reader.
 */
export function readPdfPages(pdf: Buffer): PdfPage[] {
  const objects = readObjects(pdf);
  const pages = [...objects.values()].filter((o) => /\/Type\s*\/Page\b/.test(o.dict));
  return orderPages(objects, pages).map((page) => {
    const contents = [...refsAfter(page.dict, 'Contents')].map((n) => objects.get(n));
    const fonts = new Map<string, Map<number, string>>();
    const fontDict = resolveDict(objects, page.dict, 'Resources', 'Font');
    for (const [, name, ref] of fontDict.matchAll(/\/([\w.+-]+)\s+(\d+)\s+0\s+R/g)) {
      const font = objects.get(Number(ref));
      const cmapRef = font && refsAfter(font.dict, 'ToUnicode')[0];
      const cmap = cmapRef === undefined ? undefined : objects.get(cmapRef)?.stream;
      fonts.set(name as string, cmap === undefined ? new Map() : readCmap(cmap));
    }
    const content = contents.map((c) => c?.stream ?? '').join('\n');
    return { text: pageText(content, fonts), content };
  });
}

export interface PdfPage {
  /** Each text object's text, in the order drawn, separated by spaces. */
  text: string;
  /** The page's content stream, inflated. */
  content: string;
}

/** Every fill colour the page's content sets (the `rg` operator), as 0-255 channels. */
export function fillColours(content: string): [number, number, number][] {
  return [...content.matchAll(/(?:^|\s)([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+rg\b/g)].map((m) => [
    Number(m[1]) * 255,
    Number(m[2]) * 255,
    Number(m[3]) * 255,
  ]);
}

/**
 * Whether `phrase` stands in the text as consecutive words: in their own order, or reversed, as
 * Chromium draws the words of a right-to-left line from left to right.
 */
export function hasPhrase(text: string, phrase: string): boolean {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const wanted = phrase.split(/\s+/);
  const reversed = [...wanted].reverse();
  return words.some((_, i) =>
    [wanted, reversed].some((order) => order.every((w, k) => words[i + k] === w)),
  );
}

interface PdfObject {
  dict: string;
  stream: string | undefined;
}

function readObjects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const header = /(\d+)\s+0\s+obj\b/g;
  for (let match = header.exec(text); match !== null; match = header.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endobj', start);
    const body = text.slice(start, end);
    const streamAt = body.search(/\bstream\r?\n/);
    if (streamAt < 0) {
      objects.set(Number(match[1]), { dict: body, stream: undefined });
      continue;
    }
    const dict = body.slice(0, streamAt);
    const length = Number(/\/Length\s+(\d+)/.exec(dict)?.[1]);
    const dataStart =
      start + streamAt + (/\bstream\r?\n/.exec(body.slice(streamAt))?.[0].length ?? 0);
    const raw = pdf.subarray(dataStart, dataStart + length);
    const data = /\/FlateDecode/.test(dict) ? inflateSync(raw) : raw;
    objects.set(Number(match[1]), { dict, stream: data.toString('latin1') });
    header.lastIndex = dataStart + length;
  }
  return objects;
}

function refsAfter(dict: string, key: string): number[] {
  const at = new RegExp(`/${key}\\s*(\\[[^\\]]*\\]|\\d+\\s+0\\s+R)`).exec(dict);
  if (at === null) return [];
  return [...(at[1] as string).matchAll(/(\d+)\s+0\s+R/g)].map((m) => Number(m[1]));
}

/** The dictionary under `outer` then `inner`, written inline or as a reference. */
function resolveDict(
  objects: Map<number, PdfObject>,
  dict: string,
  outer: string,
  inner: string,
): string {
  const ref = refsAfter(dict, outer)[0];
  const outerDict = ref === undefined ? dict : (objects.get(ref)?.dict ?? '');
  const innerRef = new RegExp(`/${inner}\\s+(\\d+)\\s+0\\s+R`).exec(outerDict);
  if (innerRef !== null) return objects.get(Number(innerRef[1]))?.dict ?? '';
  const open = outerDict.indexOf(`/${inner}`);
  if (open < 0) return '';
  const from = outerDict.indexOf('<<', open);
  return outerDict.slice(from, outerDict.indexOf('>>', from) + 2);
}

/** Pages in reading order, walking the page tree from its root (Chromium nests it). */
function orderPages(objects: Map<number, PdfObject>, pages: PdfObject[]): PdfObject[] {
  const root = [...objects.values()].find(
    (o) => /\/Type\s*\/Pages\b/.test(o.dict) && !/\/Parent\b/.test(o.dict),
  );
  if (root === undefined) return pages;
  const walk = (node: PdfObject): PdfObject[] =>
    pages.includes(node)
      ? [node]
      : refsAfter(node.dict, 'Kids').flatMap((n) => {
          const kid = objects.get(n);
          return kid === undefined ? [] : walk(kid);
        });
  return walk(root);
}

function utf16(hex: string): string {
  let out = '';
  for (let i = 0; i + 4 <= hex.length; i += 4)
    out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

function readCmap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const [, block] of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, text] of (block as string).matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      map.set(parseInt(code as string, 16), utf16(text as string));
    }
  }
  for (const [, block] of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, from, to, text] of (block as string).matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      const first = parseInt(text as string, 16);
      for (let code = parseInt(from as string, 16); code <= parseInt(to as string, 16); code += 1) {
        map.set(code, String.fromCharCode(first + code - parseInt(from as string, 16)));
      }
    }
  }
  return map;
}

/** Every other bare word is an operator, which consumes the operands before it. */
const OPERATOR = /^(?!true$|false$|null$)[A-Za-z'"*]+$/;
const TOKEN = /<<|>>|<[0-9a-fA-F\s]*>|\((?:\\.|[^\\)])*\)|\/[^\s/<>[\]()]+|\[|\]|[^\s/<>[\]()]+/g;

/**
 * One page's text: each text object's glyphs, read through an enclosing ActualText where there
 * is one, else through the font's map; runs marked ReversedChars are put back in logical order.
 */
function pageText(content: string, fonts: Map<string, Map<number, string>>): string {
  const operands: string[] = [];
  let font = new Map<number, string>();
  // Each open marked-content section: its ActualText, whether it was used, and for a reversed
  // run where its pieces begin.
  const marks: { actual: string | undefined; used: boolean; reversedFrom: number | undefined }[] =
    [];
  // A text object's pieces: a glyph's text, or an ActualText standing for one or more glyphs.
  let pieces: string[] = [];
  let page = '';
  const show = (hex: string) => {
    const open = marks.findLast((m) => m.actual !== undefined);
    if (open !== undefined) {
      if (!open.used) pieces.push(open.actual ?? '');
      open.used = true;
      return;
    }
    const codes = hex.replace(/\s/g, '');
    for (let i = 0; i + 4 <= codes.length; i += 4) {
      pieces.push(font.get(parseInt(codes.slice(i, i + 4), 16)) ?? '');
    }
  };
  for (const [token] of content.matchAll(TOKEN)) {
    switch (token) {
      case 'Tf':
        font = fonts.get((operands.at(-2) ?? '').slice(1)) ?? new Map();
        break;
      case 'Tj':
      case "'":
      case '"':
        show((operands.at(-1) ?? '').slice(1, -1));
        break;
      case 'TJ':
        for (const part of operands)
          if (part.startsWith('<') && part !== '<<') show(part.slice(1, -1));
        break;
      case 'BMC':
      case 'BDC': {
        const actual = /\/ActualText\s*<FEFF([0-9a-fA-F]*)>/.exec(operands.join(' '));
        marks.push({
          actual: actual === null ? undefined : utf16(actual[1] as string),
          used: false,
          reversedFrom: operands[0] === '/ReversedChars' ? pieces.length : undefined,
        });
        break;
      }
      case 'EMC': {
        const from = marks.pop()?.reversedFrom;
        if (from !== undefined)
          pieces = [...pieces.slice(0, from), ...pieces.slice(from).reverse()];
        break;
      }
      case 'ET':
        page += pieces.join('') + ' ';
        pieces = [];
        break;
      default:
        if (!OPERATOR.test(token)) {
          operands.push(token);
          continue;
        }
    }
    operands.length = 0;
  }
  return page;
}
