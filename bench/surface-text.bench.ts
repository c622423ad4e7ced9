// Inline parsing of adversarial texts against a plain text of the same
// length, and the character diff at its difference bound on small and large
// middles beside a plain comparison of the same strings; the stale-edit merge
// of a long text where the two authors' changes touch (every script is tried)
// beside one where they stay apart.
import { diffOp, mergeStale, parseInline } from "@vantrel/surfaces";

function time(run: () => unknown, rounds = 5): number {
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const length = 20_000;
const cut = (text: string) => text.slice(0, length);
const plain = cut("The figures come from the shared ledger. ".repeat(1_000));
const base = time(() => parseInline(plain));
console.log(`parseInline, plain text of ${length} characters: ${base.toFixed(2)} ms`);
for (const [name, text] of [
  ["unclosed stars", cut("*a ".repeat(10_000))],
  ["unclosed underscores", cut("_a ".repeat(10_000))],
  ["unclosed double marks", cut("**a ".repeat(10_000))],
  ["unclosed brackets", cut("[a ".repeat(10_000))],
  ["unclosed code runs", cut("`a ``b ".repeat(5_000))],
  ["nested brackets", cut("[".repeat(length / 2) + "x" + "]".repeat(length / 2))],
  ["nested marks", cut("*a **b ".repeat(1_500) + "c" + "** d*".repeat(1_500))],
] as const) {
  const took = time(() => parseInline(text));
  console.log(`parseInline, ${name}: ${took.toFixed(2)} ms, ${(took / base).toFixed(1)}× plain`);
}

for (const size of [20_000, 1_000_000]) {
  const middle = "m".repeat(size);
  // 1,000 scattered changes on each side: the diff follows up to its bound of 2,000 differences.
  const changed = [...middle].map((character, index) => (index % Math.floor(size / 1_000) === 0 ? "x" : character)).join("");
  const before = `<${middle}>`;
  const after = `<${changed}>`;
  const took = time(() => diffOp(before, after), 3);
  const compare = time(() => before === after || before.length === after.length, 3);
  console.log(`diffOp at the bound, ${size / 1_000} KB middle: ${took.toFixed(1)} ms (plain comparison ${compare.toFixed(3)} ms)`);
}

{
  // Few words, so each repeats: the case where scripts differ in their pairing.
  const words = ["the", "plan", "ships", "on", "time", "and", "we", "check"];
  const base = Array.from({ length: 6_000 }, (_, index) => words[(index * 7 + (index >> 3)) % words.length]).join(" ");
  const theirs = base.replaceAll("ships", "lands");
  const apart = `${base} and one more line`;
  const touching = base.replace("ships", "sails");
  const kept = time(() => mergeStale(base, theirs, apart), 3);
  const overridden = time(() => mergeStale(base, theirs, touching), 3);
  console.log(`mergeStale of 6000 words, changes apart: ${kept.toFixed(1)} ms; changes touching: ${overridden.toFixed(1)} ms, ${(overridden / kept).toFixed(1)}× apart`);
}
