/**
 * The name a "Perhaps you meant" hint offers for a table, column or function that does not
 * exist: among the candidates that share letter n-grams with it, the one nearest by edit
 * distance, in the spirit of the fuzzy set PostgREST uses for those hints.
 */

/** How often each run of `size` letters occurs in the name, its two ends marked. */
function ngramCounts(text: string, size: number): Map<string, number> {
  const padded = `-${text.toLowerCase()}-`;
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const ngram = padded.slice(i, i + size);
    counts.set(ngram, (counts.get(ngram) ?? 0) + 1);
  }
  return counts;
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(
        (prev[j] as number) + 1,
        (cur[j - 1] as number) + 1,
        (prev[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    prev = cur;
  }
  return prev[b.length] as number;
}

function cosineSimilarity(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (const [ngram, n] of a) {
    na += n * n;
    dot += n * (b.get(ngram) ?? 0);
  }
  for (const n of b.values()) nb += n * n;
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

/**
 * The candidate most like `name`, or null when none is at least `minSimilarity` alike (1 is the
 * same name, 0 shares nothing). Three-letter runs are tried first, then two-letter ones.
 */
export function mostSimilarName(
  name: string,
  candidates: string[],
  minSimilarity: number,
): string | null {
  for (const size of [3, 2]) {
    const nameNgrams = ngramCounts(name, size);
    const sharing = candidates.filter(
      (c) => cosineSimilarity(nameNgrams, ngramCounts(c, size)) > 0,
    );
    if (sharing.length === 0) continue;
    let best: string | null = null;
    let bestSimilarity = -1;
    for (const c of sharing) {
      const similarity =
        1 - editDistance(name.toLowerCase(), c.toLowerCase()) / Math.max(name.length, c.length);
      if (similarity > bestSimilarity) {
        best = c;
        bestSimilarity = similarity;
      }
    }
    return bestSimilarity >= minSimilarity ? best : null;
  }
  return null;
}
