/**
 * A job text's parts and their directions: how a very long text is cut so that the parts read
 * as the whole.
 */

/**
 * Longer texts are written in parts of at most this many characters. Chromium's line breaker
 * costs, at every line that ends in a preserved space (pre-wrap), time in proportion to the
 * whole text node the line lies in: a 100 KB paragraph in the 110-wide box is some 10,000
 * lines, each paying for the whole paragraph, and took seconds to lay out. A part bounds that
 * cost, and each part is laid out only once it nears the screen (the stylesheet's
 * `content-visibility`), so a text of any length costs about one part at first.
 */
export const PART_LENGTH = 1000;

/** Letters of the right-to-left scripts; any other letter reads left to right. */
const RTL_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}\p{Script=Mandaic}\p{Script=Samaritan}]/u;
const LOW_SURROGATE = /[\udc00-\udfff]/;
const MARK = /\p{M}/u;
const FIRST_LETTER = /[\p{L}\u200e\u200f\u061c]/gu;

/**
 * The direction of the paragraph that starts at `start`, as its first letter (or direction
 * mark) gives it; null for one without a letter.
 */
function paragraphDirection(text: string, start: number): 'rtl' | 'ltr' | null {
  FIRST_LETTER.lastIndex = start;
  const found = FIRST_LETTER.exec(text);
  // A letter found beyond the paragraph's end belongs to a later one.
  if (found === null || text.slice(start, found.index).includes('\n')) return null;
  const letter = found[0];
  return letter === '\u200f' || letter === '\u061c' || RTL_LETTER.test(letter) ? 'rtl' : 'ltr';
}

/** One part of a long text; `direction` is set on a part that starts inside a paragraph. */
export interface JobTextPart {
  text: string;
  direction: 'rtl' | 'ltr' | null;
}

/** Where a part that starts at `start` ends: after a space or before a line break, if any. */
function partEnd(text: string, start: number): { end: number; next: number } {
  const limit = start + PART_LENGTH;
  if (limit >= text.length) return { end: text.length, next: text.length };
  // A line break in the window's second half: it ends the part and is written as none, the
  // boundary between the parts standing for it.
  const newline = text.lastIndexOf('\n', limit);
  if (newline > start + PART_LENGTH / 2) return { end: newline, next: newline + 1 };
  // Else after the window's last run of spaces, so that no part starts with a space.
  const space = text.lastIndexOf(' ', limit - 1);
  if (space > start) {
    let end = space + 1;
    while (end < text.length && text[end] === ' ') end++;
    return { end, next: end };
  }
  // A word longer than a part: cut between two characters, neither inside a pair of UTF-16
  // units nor before a combining mark.
  let end = limit;
  while (end > start + 1 && (LOW_SURROGATE.test(text[end] ?? '') || MARK.test(text[end] ?? ''))) {
    end--;
  }
  return { end, next: end };
}

/**
 * A long text in parts that read as the whole: each part lies at a line break or after a
 * space, and a part that starts inside a paragraph keeps that paragraph's direction.
 */
export function jobTextParts(text: string): JobTextPart[] {
  const parts: JobTextPart[] = [];
  let paragraphStart = 0;
  for (let start = 0; start < text.length;) {
    const { end, next } = partEnd(text, start);
    const direction = start === paragraphStart ? null : paragraphDirection(text, paragraphStart);
    parts.push({ text: text.slice(start, end), direction });
    if (next > end) paragraphStart = next;
    else {
      const newline = text.lastIndexOf('\n', end - 1);
      if (newline >= start) paragraphStart = newline + 1;
    }
    start = next;
  }
  return parts;
}
