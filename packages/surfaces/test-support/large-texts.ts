// Large texts for the merge's tests: a long paragraph of prose and an
// agent's rewrite of it, and a long code file and an agent's rename in it.

/** A seeded pseudo-random sequence, so a failing case reads the same again. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const vocabulary = "the plan ship team code test build year week goal risk cost time user data page flow note step part".split(" ");
const fresh = "new bold fast calm deep wide keen firm neat rare".split(" ");

/** A paragraph of `count` words from a small vocabulary, as prose repeats its words. */
export function paragraph(count: number, random: () => number): string[] {
  return Array.from({ length: count }, () => vocabulary[Math.floor(random() * vocabulary.length)]!);
}

/**
 * An agent's rewrite of a paragraph to about `share` of its words: words
 * dropped and replaced throughout, none touched in the runs `kept` names
 * (index ranges), where a person's change then lands.
 */
export function rewrite(words: readonly string[], share: number, random: () => number, kept: readonly [number, number][]): string[] {
  const out: string[] = [];
  words.forEach((word, index) => {
    if (kept.some(([from, to]) => index >= from && index < to)) out.push(word);
    else if (random() > share) return;
    else if (random() < 0.3) out.push(fresh[Math.floor(random() * fresh.length)]!);
    else out.push(word);
  });
  return out;
}

/** A code file of `lines` lines, all but the last five calling `oldName`. */
export function codeFile(lines: number): string {
  return Array.from({ length: lines }, (_, n) => (n < lines - 5 ? `  const item${n} = oldName(${n}, "row ${n}");` : `  // line ${n} stays as it is`)).join("\n");
}
