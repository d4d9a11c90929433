import { describe, expect, it } from 'vitest';
import { jobTextParts, PART_LENGTH } from './job-text.ts';

/** Words of two to eight letters from `letters`, a fixed sequence for a given seed. */
function words(letters: string, count: number, seed = 1): string[] {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >>> 16) % n;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 2 + next(7) }, () => letters[next(letters.length)]).join(''),
  );
}
const ARABIC = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

describe('a very long job text in parts', () => {
  it('cuts one long paragraph after spaces, each part starting on a word', () => {
    const text = words(ARABIC, 20_000).join(' ');
    const parts = jobTextParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.length).toBeGreaterThan(text.length / PART_LENGTH);
    for (const [i, part] of parts.entries()) {
      expect(part.text.length).toBeLessThanOrEqual(PART_LENGTH);
      if (i > 0) expect(part.text[0]).not.toBe(' ');
      if (i < parts.length - 1) expect(part.text.at(-1)).toBe(' ');
    }
    // The first part starts the paragraph; the others carry its direction.
    expect(parts[0]?.direction).toBeNull();
    expect(parts.slice(1).every((p) => p.direction === 'rtl')).toBe(true);
  });

  it('keeps the direction of the paragraph a part continues, not of the part’s first word', () => {
    // Latin first, then only Arabic words: every later part starts with an Arabic word.
    const text = ['Order:', ...words(ARABIC, 1_000)].join(' ');
    const parts = jobTextParts(text);
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.slice(1).every((p) => p.direction === 'ltr')).toBe(true);
  });

  it('cuts at a line break in the second half of a part, which the cut then stands for', () => {
    const lines = words(ARABIC, 2_000).map((w, i) => (i % 3 === 0 ? '' : w));
    const text = lines.join('\n');
    const parts = jobTextParts(text);
    expect(parts.map((p) => p.text).join('\n')).toBe(text);
    expect(parts.every((p) => p.direction === null && p.text.length <= PART_LENGTH)).toBe(true);
    // An empty line right after a cut begins the next part with its line break.
    expect(parts.some((p) => p.text.startsWith('\n'))).toBe(true);
  });

  it('ignores a line break early in a part, and follows the paragraph after it', () => {
    const text = `Note\n${words(ARABIC, 1_000).join(' ')}`;
    const [first, second] = jobTextParts(text);
    expect(first?.text.startsWith('Note\n')).toBe(true);
    expect(first?.text.length).toBeGreaterThan(PART_LENGTH / 2);
    expect(second?.direction).toBe('rtl');
  });

  it('gives no direction to a part of a paragraph without letters, whatever follows it', () => {
    const digits = Array.from({ length: 400 }, (_, i) => String(1000 + i)).join(' ');
    const parts = jobTextParts(`${digits}\nخاتم ذهب`);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((p) => p.direction)).toEqual(parts.map(() => null));
  });

  it.each([
    ['pairs of UTF-16 units', '💍'.repeat(1_500)],
    ['combining marks', 'بَ'.repeat(1_500)],
  ])('cuts a word longer than a part between characters, never inside %s', (_what, text) => {
    const parts = jobTextParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    for (const part of parts) {
      expect(part.text.length).toBeLessThanOrEqual(PART_LENGTH);
      expect(part.text).toMatch(/^[^\udc00-\udfff\p{M}]/u);
    }
  });
});
