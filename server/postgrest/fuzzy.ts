/**
 * Closest candidate by a blend of n-gram cosine and edit distance, in the spirit of the fuzzy
 * set PostgREST uses for its "Perhaps you meant" hints.
 */
function grams(text: string, size: number): Map<string, number> {
  // The dashes give the first and last letters grams of their own: `work` in size 3 becomes `-wo`,
  // `wor`, `ork` and `rk-`.
  const padded = `-${text.toLowerCase()}-`;
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

function levenshtein(a: string, b: string): number {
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

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (const [g, n] of a) {
    na += n * n;
    dot += n * (b.get(g) ?? 0);
  }
  for (const n of b.values()) nb += n * n;
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

export function closestMatch(word: string, candidates: string[], minScore: number): string | null {
  // Size 2 is tried only when no candidate shares a size 3 gram with the word. Once there are
  // hits, a best score below `minScore` ends in null without another round.
  for (const size of [3, 2]) {
    const wordGrams = grams(word, size);
    const hits = candidates.filter((c) => cosine(wordGrams, grams(c, size)) > 0);
    if (hits.length === 0) continue;
    let best: string | null = null;
    let bestScore = -1;
    for (const c of hits) {
      // One minus the edits per character of the longer word: `wrk` against `work` has distance 1
      // over length 4, which gives 0.75.
      const score =
        1 - levenshtein(word.toLowerCase(), c.toLowerCase()) / Math.max(word.length, c.length);
      // The comparison is strict, so the earlier candidate wins a tie.
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
    return bestScore >= minScore ? best : null;
  }
  return null;
}
