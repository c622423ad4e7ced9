/*
 * Exercises the text package at three levels: single splices and the positions mapped through
 * them, operations that are transformed and rebased, and merges of two texts edited from one base.
 * Fixed examples pin exact results, while generated texts are judged by replaying a script or by
 * comparing with a second implementation, either the diff package or `shortestEdit`. `mergeStale`
 * takes the base, then theirs, then mine, with an optional diff function last, which lets the
 * closing tests run one merge under two diffs.
 */
import { diffArrays, diffChars } from "diff";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { codeFile, paragraph, rewrite, seeded } from "../../test-support/large-texts";
import { editScript } from "./diff";
import { applyOp, applySplice, diffOp, mapPosition, mapRange, mergeStale, rebaseSplice, shortestEdit, wordScript, wordSplices, spliceBetween, splicesOf, textOp, transform, TextOpBuilder, type Splice } from "./index";

describe("splices", () => {
  it("is the smallest change, never splitting a surrogate pair", () => {
    expect(spliceBetween("abc", "abc")).toBeUndefined();
    expect(spliceBetween("abc", "axc")).toEqual({ at: 1, removed: "b", inserted: "x" });
    // Both emoji start with the same high surrogate, so the common prefix runs to 4 units.
    // `spliceBetween` then steps back to 3, because a splice starting at 4 would hold lone low
    // surrogates.
    expect(spliceBetween("hi \u{1F600}", "hi \u{1F603}")).toEqual({ at: 3, removed: "\u{1F600}", inserted: "\u{1F603}" });
    expect(spliceBetween("\u{1F600}!", "\u{1F610}!")).toEqual({ at: 0, removed: "\u{1F600}", inserted: "\u{1F610}" });
    // The text at position 1 is "b", not the "x" the splice claims to remove, so `applySplice`
    // throws instead of cutting out the wrong character.
    expect(() => applySplice("abc", { at: 1, removed: "x", inserted: "" })).toThrow("The splice does not match the text.");
  });

  // `mapRange` maps the start with the "start" edge and the end with the "end" edge, which keeps
  // insertions at either border outside. In the collapsing row both ends land on 1, and a range
  // whose end is not past its start becomes undefined. In the replaced row they land on 1 and 1 +
  // 2 = 3.
  it.each<[string, number, number, Splice, [number, number] | undefined]>([
    ["text inserted at the end stays outside", 2, 5, { at: 5, removed: "", inserted: "zz" }, [2, 5]],
    ["text inserted at the start stays outside", 2, 5, { at: 2, removed: "", inserted: "zz" }, [4, 7]],
    ["a range removed whole collapses", 2, 5, { at: 1, removed: "abcde", inserted: "" }, undefined],
    ["a range replaced covers the new text", 2, 5, { at: 1, removed: "abcde", inserted: "XY" }, [1, 3]],
    ["text removed before the range moves it", 4, 6, { at: 0, removed: "ab", inserted: "" }, [2, 4]],
  ])("maps a range: %s", (_, start, end, splice, mapped) => {
    expect(mapRange(start, end, splice)).toEqual(mapped);
  });

  it("keeps a position at a pure insertion for the end edge and moves it for the start edge", () => {
    const splice = { at: 3, removed: "", inserted: "xy" };
    // The third case removes "q" as well as inserting, so the start edge stays at 3: replacement
    // text belongs to a range that began at the replaced text. Without a removal the start edge
    // moves past the insertion, to 5.
    expect([mapPosition(3, splice, "end"), mapPosition(3, splice, "start"), mapPosition(3, { at: 3, removed: "q", inserted: "xy" }, "start")]).toEqual([3, 5, 3]);
  });
});

describe("operations", () => {
  it("builds without empty or doubled components, and transforms with the prior's insertion first", () => {
    // `retain(0)` and `insert("")` return before touching the list, and a call of the same kind as
    // the last component grows that one, so 2 + 1 retained becomes a single 3.
    expect(new TextOpBuilder().retain(0).retain(2).retain(1).insert("").insert("a").insert("b").delete(1).delete(2).components).toEqual([{ retain: 3 }, { insert: "ab" }, { delete: 3 }]);
    const prior = textOp({ at: 2, removed: "", inserted: "Y" }, 3);
    const later = textOp({ at: 2, removed: "", inserted: "X" }, 3);
    // Transforming turns prior's inserted "Y" into one more retained unit, so later becomes retain
    // 3, insert "X", retain 1. Applied to "abYc" that gives "abYXc".
    expect(applyOp(applyOp("abc", prior), transform(prior, later))).toBe("abYXc");
    // After 3 shared units the first operation is used up while the second still retains 1.
    // Neither side is an insertion there, so the lengths of the source texts must differ and
    // `transform` throws.
    expect(() => transform([{ retain: 3 }], [{ retain: 4 }])).toThrow("The two text changes were not made on the same text.");
    // `applyOp` is more lenient than `transform`: the operation covers 2 of 6 units, and the
    // uncovered "cdef" is copied as it stands.
    expect(applyOp("abcdef", [{ retain: 1 }, { delete: 1 }])).toBe("acdef");
  });

  it.each([
    // Mine over theirs where both changed the same words: mine, whole.
    ["start", "from the person", "from A", "from the person", true],
    ["one two three", "one 2 three", "one three", "one 2 three", true],
    ["a long old part", "a part", "a long new part", "a part", true],
    // A rewrite that keeps a space of the old text is still one change.
    ["Second draft", "The person's own words", "The agent's draft", "The person's own words", true],
    // Different words, meeting edges and one insert place: both kept, theirs first at one place.
    ["the cat sat", "the cat sat down", "the black cat sat", "the black cat sat down", false],
    ["a b", "a y b", "a x b", "a x y b", false],
    ["red car", "red fast car", "blue car", "blue fast car", false],
    // One side unchanged, or both the same.
    ["abc", "abc", "xyz", "xyz", false],
    ["abc", "ab", "abc", "ab", false],
    ["one two", "one", "one", "one", false],
  ])("merges %j: mine %j over theirs %j into %j (overriding: %s)", (base, mine, theirs, text, overrode) => {
    // The table rows list mine before theirs, but the call takes theirs first. Swapping the two
    // arguments would reverse who wins an overlap and whose insertion comes first at a shared
    // place.
    expect(mergeStale(base, theirs, mine)).toEqual({ text, overrode });
  });

  it("cuts a change into splices of whole words that replay in order", () => {
    const before = "we ship the plan on Monday";
    const after = "we ship a plan on Friday, maybe";
    const splices = wordSplices(before, after);
    // The splices must be replayed in this order, since a later position counts on the earlier
    // ones. Replacing "the" with "a" shortens the text by 2, so "Monday" is removed at 18, not at
    // its original 20. A wrong position would make `applySplice` throw.
    expect(splices.reduce(applySplice, before)).toBe(after);
    expect(splices.map((splice) => [splice.removed, splice.inserted])).toEqual([["the", "a"], ["Monday", "Friday, maybe"]]);
  });

  it("rebases a splice past later ones, their text first at one place", () => {
    // The later splice puts one unit in front, so the edit at 1 moves to 2. Its removed text is
    // read again from ">abc", the text as it stands after that splice.
    expect(rebaseSplice("abc", { at: 1, removed: "b", inserted: "B" }, [{ at: 0, removed: "", inserted: ">" }])).toEqual([{ at: 2, removed: "b", inserted: "B" }]);
    expect(rebaseSplice("abc", { at: 1, removed: "", inserted: "m" }, [{ at: 1, removed: "", inserted: "t" }])).toEqual([{ at: 2, removed: "", inserted: "m" }]);
  });
});

describe("the character diff", () => {
  it("reads the classic example back as its edit list", () => {
    const script = shortestEdit([..."ABCABBA"], [..."CBABAC"])!;
    // Entries show the first letter of the kind and the token, so "dA" deletes A and "sC" keeps C.
    // Four tokens are kept, which leaves 7 + 6 - 2 × 4 = 5 edits.
    expect(script.map((edit) => `${edit.kind[0]}${edit.point}`)).toEqual(["dA", "dB", "sC", "iB", "sA", "sB", "dB", "sA", "iC"]);
  });

  it.each([
    ["abc", "axc", [{ retain: 1 }, { delete: 1 }, { insert: "x" }, { retain: 1 }]],
    ["", "x", [{ insert: "x" }]],
    ["ab", "ab", [{ retain: 2 }]],
    ["", "", []],
  ])("%j to %j", (before, after, op) => {
    expect(diffOp(before, after)).toEqual(op);
  });

  // Replacing 1,000 letters with 1,000 others costs 2,000 differences, a deletion and an insertion
  // for each letter, which is still within the bound. One more letter makes 2,001, and
  // `shortestEdit` returns undefined.
  it("follows 2,000 differences and gives the middle whole past them", () => {
    const followed = diffOp(`<${"a".repeat(1_000)}>`, `<${"b".repeat(1_000)}>`);
    expect(followed[1]).toEqual({ delete: 1_000 });
    expect(applyOp(`<${"a".repeat(1_000)}>`, followed)).toBe(`<${"b".repeat(1_000)}>`);
    expect(shortestEdit([..."a".repeat(1_001)], [..."b".repeat(1_000)])).toBeUndefined();
    // Past the bound the shared "<" and ">" are still retained, and the middle becomes one
    // insertion followed by one deletion. The followed diff above puts the deletion first, so the
    // order differs between the two paths.
    expect(diffOp(`<${"a".repeat(1_001)}>`, `<${"b".repeat(1_000)}>`)).toEqual([{ retain: 1 }, { insert: "b".repeat(1_000) }, { delete: 1_001 }, { retain: 1 }]);
  });

  const text = fc.string({ unit: fc.constantFrom("a", "b", "c", " ", "\u{1F600}", "é"), maxLength: 40 });
  it("makes the second text of the first, and counts what the diff package counts", () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        const op = diffOp(a, b);
        expect(applyOp(a, op)).toBe(b);
        // The operation is also cut into splices and replayed one by one. Because `applySplice`
        // checks the removed text at its position, this tests the shifting positions as well as
        // the final text.
        const splices = splicesOf(op, a);
        expect(splices.reduce((current, splice) => applySplice(current, splice), a)).toBe(b);
      }),
    );
    // Each letter here is one UTF-16 unit, so summed lengths equal the number of edits; an emoji
    // would weigh two. At most 40 + 40 = 80 differences can arise, far below the bound, so the
    // counts compared are those of a followed diff.
    const plain = fc.string({ unit: fc.constantFrom("a", "b", "c", "d"), maxLength: 40 });
    fc.assert(
      fc.property(plain, plain, (a, b) => {
        const op = diffOp(a, b);
        const ours = op.reduce((sum, component) => sum + ("insert" in component ? component.insert.length : "delete" in component ? component.delete : 0), 0);
        const theirs = diffChars(a, b).reduce((sum, part) => sum + (part.added || part.removed ? part.value.length : 0), 0);
        expect(ours).toBe(theirs);
      }),
    );
  });

  it("never mixes two authors' words: every word of a merge is one of theirs, mine, or the text both started from", () => {
    // Each word is followed by its space, as in prose: two inserts at one place then stay apart.
    const words = fc.array(fc.constantFrom("red", "blue", "car", "fast", "old"), { maxLength: 6 }).map((list) => list.map((word) => `${word} `).join(""));
    fc.assert(
      fc.property(words, words, words, (base, mine, theirs) => {
        // Two words run together, such as "redblue", would not be in this set, so a merge that
        // glued or cut words fails here.
        const known = new Set([...base.split(" "), ...mine.split(" "), ...theirs.split(" ")]);
        const { text } = mergeStale(base, theirs, mine);
        for (const word of text.split(/\s+/)) if (word !== "") expect(known.has(word)).toBe(true);
      }),
    );
  });
});

describe("the merge at any size", () => {
  it("finds as short an edit script as the bounded diff within its bound, and as the diff package past it", () => {
    const tokens = fc.array(fc.constantFrom("a", "b", "c", " ", "d"), { maxLength: 60 });
    fc.assert(
      fc.property(tokens, tokens, (a, b) => {
        const script = editScript(a, b);
        // Leaving out the deletions must spell the second list, and leaving out the insertions the
        // first. Together the two checks show that the script really leads from `a` to `b`, before
        // its length is compared.
        expect(script.filter((edit) => edit.kind !== "delete").map((edit) => edit.point)).toEqual(b);
        expect(script.filter((edit) => edit.kind !== "insert").map((edit) => edit.point)).toEqual(a);
        // Lists of at most 60 tokens differ by at most 120 edits, so the bounded diff cannot give
        // up here and the result is asserted to be defined.
        const bounded = shortestEdit(a, b)!;
        expect(script.filter((edit) => edit.kind !== "same").length).toBe(bounded.filter((edit) => edit.kind !== "same").length);
      }),
      { numRuns: 300 },
    );
    // Past the bound of 2,000 differences, where the bounded diff gives up.
    const random = seeded(7);
    const a = Array.from({ length: 4_000 }, () => String(Math.floor(random() * 30)));
    // About 35% of the tokens change: half of those are dropped, costing one edit, and half get an
    // "x" prefix, costing a deletion and an insertion. Over 4,000 tokens that is roughly 700 +
    // 1,400 = 2,100 edits, just past the bound.
    const b = a.flatMap((token) => (random() < 0.35 ? (random() < 0.5 ? [] : [`x${token}`]) : [token]));
    expect(shortestEdit(a, b)).toBeUndefined();
    const script = editScript(a, b);
    expect(script.filter((edit) => edit.kind !== "delete").map((edit) => edit.point)).toEqual(b);
    const theirs = diffArrays(a, b).reduce((sum, part) => sum + (part.added || part.removed ? part.count ?? part.value.length : 0), 0);
    // Numbers of edits are compared, not the scripts themselves, because several different scripts
    // can be equally short.
    expect(script.filter((edit) => edit.kind !== "same").length).toBe(theirs);
  });

  it("keeps an agent's rename in 895 of 900 lines beside a person's stale edit of another line, nothing overridden", () => {
    const base = codeFile(900);
    const theirs = base.replaceAll("oldName", "newName");
    const mine = base.replace("  // line 897 stays as it is", "  // line 897 was read by the person");
    const merged = mergeStale(base, theirs, mine);
    expect(merged).toEqual({ text: theirs.replace("  // line 897 stays as it is", "  // line 897 was read by the person"), overrode: false });
  });

  it("keeps an agent's rewrite of a 3,000-word paragraph in about 2,200 words beside the person's one word", () => {
    const random = seeded(11);
    const words = paragraph(3_000, random);
    const base = words.join(" ");
    const theirs = rewrite(words, 0.73, random, [[1_500, 1_510]]).join(" ");
    expect(theirs.split(" ").length).toBeGreaterThan(2_000);
    expect(theirs.split(" ").length).toBeLessThan(2_400);
    const mine = [...words.slice(0, 1_506), "PERSON", ...words.slice(1_506)].join(" ");
    const merged = mergeStale(base, theirs, mine);
    expect(merged.overrode).toBe(false);
    // Taking the person's word out must give back the agent's text exactly, so no part of the
    // rewrite was lost. The next check proves where the word landed, between base words 1,505 and
    // 1,506, inside the span 1,500 to 1,510 handed to `rewrite`.
    expect(merged.text.replace("PERSON ", "")).toBe(theirs);
    expect(merged.text).toContain(`${words.slice(1_501, 1_506).join(" ")} PERSON ${words.slice(1_506, 1_509).join(" ")}`);
  });

  it("keeps what neither touched and each author's change, and never splits a character a reader sees as one, up to 10,000 words", () => {
    const units = ["👨‍👩‍👧", "👍🏽", "🇧🇷", "é", "naïve", "—", "1️⃣", "❤️", "#️⃣", "🏳️‍🌈"];
    // Multiples of 7 become one of the listed units, the rest numbered words: 14 gives `units[4]`,
    // "naïve", and 15 gives "w15". The salt added to the index shifts which places in a block hold
    // a unit.
    const wordOf = (n: number) => (n % 7 === 0 ? units[n % units.length]! : `w${n}`);
    const owner = fc.constantFrom("none", "none", "mine", "theirs");
    const edit = fc.constantFrom("replace", "delete", "insert", "emoji");
    const plan = fc.array(fc.tuple(owner, edit), { minLength: 1, maxLength: 2_500 });
    fc.assert(
      fc.property(plan, fc.integer({ min: 0, max: 1_000 }), (blocks, salt) => {
        // Blocks of four words; an owner changes the middle two, so two authors' changes are two words apart at least.
        const base: string[] = [];
        const mine: string[] = [];
        const theirs: string[] = [];
        const both: string[] = [];
        blocks.forEach(([who, kind], block) => {
          const four = [0, 1, 2, 3].map((i) => wordOf(block * 4 + i + salt));
          // Whatever the kind, the block's first and last words survive, and these keep changes in
          // neighbouring blocks apart. Dropping either one would let two authors' edits touch, and
          // the exact result expected below would no longer hold.
          const changed = kind === "replace" ? [four[0]!, `r${block}`, `s${block}`, four[3]!] : kind === "delete" ? [four[0]!, four[3]!] : kind === "insert" ? [four[0]!, four[1]!, `i${block}`, four[2]!, four[3]!] : [four[0]!, "👩🏿‍🚀", four[2]!, four[3]!];
          base.push(...four);
          mine.push(...(who === "mine" ? changed : four));
          theirs.push(...(who === "theirs" ? changed : four));
          // A block has at most one owner, so the right merge is known without running one: the
          // changed words where somebody owns the block, the original four elsewhere.
          both.push(...(who === "none" ? four : changed));
        });
        const merged = mergeStale(base.join(" "), theirs.join(" "), mine.join(" "));
        expect(merged).toEqual({ text: both.join(" "), overrode: false });
      }),
      { numRuns: 25 },
    );
  });

  it("keeps an emoji sequence whole where one author changed it and the other its neighbour", () => {
    expect(mergeStale("a 👨‍👩‍👧 b", "a 👨‍👩‍👦 b", "a 👨‍👩‍👧 c")).toEqual({ text: "a 👨‍👩‍👦 c", overrode: false });
    // Both changed the same sequence: one author's whole, never a mix of their code points.
    expect(mergeStale("our 👨‍👩‍👧 home", "our 👨‍👩‍👦 home", "our 👩‍👩‍👧 home")).toEqual({ text: "our 👩‍👩‍👧 home", overrode: true });
    // The three thumbs differ just in their skin tone modifier, so a diff by code points could
    // keep the shared hand and combine modifiers. Mine is expected whole, with the override
    // reported.
    expect(mergeStale("x 👍🏽 y", "x 👍🏿 y", "x 👍🏻 y")).toEqual({ text: "x 👍🏻 y", overrode: true });
    // The heart and the flag touch without a space, yet count as separate units: mine changes one,
    // theirs the other, and both changes survive.
    expect(mergeStale("❤️🏳️‍🌈!", "❤️🏳️‍⚧️!", "💙🏳️‍🌈!")).toEqual({ text: "💙🏳️‍⚧️!", overrode: false });
  });
});

describe("the merge among equally short scripts", () => {
  // The bounded forward diff, unbounded here: the merge's diff before it ran in linear memory, which never lost a change.
  const earlierDiff = (a: readonly string[], b: readonly string[]) => shortestEdit(a, b, Infinity)!;
  const signs = [")", ".", " ", "\t", ",", "-"];
  const wordsOf = (text: string) => text.match(/\w+/g) ?? [];
  const changes = (sign: fc.Arbitrary<string>) => fc.array(fc.tuple(fc.nat(), fc.constantFrom("delete", "insert", "replace"), fc.integer({ min: 1, max: 3 }), sign), { minLength: 1, maxLength: 3 });
  /** Both authors' texts of `base`; every word either one adds is new, so a lost change shows as a missing word. */
  const edited = (base: readonly string[], ...authors: [number, string, number, string][][]) => {
    // The counter sits outside the loop over authors, so their new words never coincide. If both
    // added the same word, losing one copy could go unnoticed.
    let fresh = 0;
    return authors.map((edits) => {
      const out = [...base];
      for (const [at, kind, length, mark] of edits) {
        // The remainder brings an arbitrary number into the list as edited so far, with the end
        // included: 17 in a list of 5 gives 17 % 6 = 5. There a deletion removes nothing, and a
        // replacement merely appends its word.
        const place = at % (out.length + 1);
        if (kind === "delete") out.splice(place, length);
        else if (kind === "insert") out.splice(place, 0, `N${fresh++}`, mark);
        else out.splice(place, length, `R${fresh++}`);
      }
      return out.join("");
    });
  };

  it("keeps every change of an author that the other did not touch, as the earlier diff does, over texts whose signs repeat", () => {
    const sign = fc.constantFrom(...signs);
    const text = fc.array(fc.tuple(sign, fc.option(sign, { nil: "" })), { minLength: 2, maxLength: 12 });
    fc.assert(
      fc.property(text, changes(sign), changes(sign), (gaps, theirEdits, myEdits) => {
        const base = gaps.flatMap(([first, second], index) => [`w${index}`, first + second]);
        const [theirs, mine] = edited(base, theirEdits, myEdits) as [string, string];
        const oracle = mergeStale(base.join(""), theirs, mine, earlierDiff);
        // Where the earlier diff already overrides a change it sets no standard for keeping both,
        // so such cases are skipped and the rest must come out without an override.
        if (oracle.overrode) return;
        // Where a sign may pair with either of two like signs, both diffs are right; the words tell. Where two
        // authors' inserts meet, either may come first: the words are compared as a set, the base's kept ones in order.
        const merged = mergeStale(base.join(""), theirs, mine);
        const words = (text: string) => ({ all: wordsOf(text).sort(), kept: wordsOf(text).filter((word) => word.startsWith("w")) });
        expect({ overrode: merged.overrode, ...words(merged.text) }).toEqual({ overrode: false, ...words(oracle.text) });
      }),
      { numRuns: 3_000 },
    );
  });

  it("keeps both authors' changes wherever the earlier diff keeps them, over texts whose words and signs repeat", () => {
    const sign = fc.constantFrom(")", ".", " ", "\t");
    const word = fc.constantFrom("an", "the", "of");
    const text = fc.array(fc.tuple(word, sign), { minLength: 2, maxLength: 10 });
    fc.assert(
      fc.property(text, changes(sign), changes(sign), (pairs, theirEdits, myEdits) => {
        const base: string[] = pairs.flat();
        const [theirs, mine] = edited(base, theirEdits, myEdits) as [string, string];
        if (mergeStale(base.join(""), theirs, mine, earlierDiff).overrode) return;
        const merged = mergeStale(base.join(""), theirs, mine);
        // A deleted sign may join a new word to an old one: the new words are found inside others too.
        const freshOf = (text: string) => (text.match(/[NR]\d+/g) ?? []).sort();
        // The expected words are read from the authors' finished texts, not counted from their
        // edits, since a later edit of one author may delete a word that an earlier one added.
        expect({ overrode: merged.overrode, fresh: freshOf(merged.text) }).toEqual({ overrode: false, fresh: [...freshOf(theirs), ...freshOf(mine)].sort() });
      }),
      { numRuns: 5_000 },
    );
  });

  it("pairs a repeated word the other way where the words' script would make the two changes touch", () => {
    // The agent dropped the first "the", the person replaced the second: the words' script pairs the kept "the" with the second.
    expect(mergeStale("the) the) end", ") the) end", "the) a) end")).toEqual({ text: ") a) end", overrode: false });
    expect(mergeStale("the) the) end", ") the) end", "the) a) end", wordScript)).toMatchObject({ overrode: true });
    // The second script is given up once it would cost more than its work.
    expect([shortestEdit([..."abab"], [..."baba"], Infinity, { left: 3 }), shortestEdit([..."abab"], [..."baba"], Infinity, { left: 100 })?.length]).toEqual([undefined, 5]);
  });

  it("keeps the agent's word before a kept word when the person's insert falls inside the agent's rewrite after it", () => {
    const [base, theirs, mine] = ["Intro) alpha. beta) gamma\tomega", "New Intro) rewritten\tomega", "Intro) alpha. beta) fresh gamma\tomega"];
    // The person's "fresh" falls inside the passage the agent replaced with "rewritten", so the
    // person's passage wins whole and the override is reported. "New" stands before the kept
    // "Intro)", outside that conflict, and must survive.
    const merged = { text: "New Intro) alpha. beta) fresh gamma\tomega", overrode: true };
    expect(mergeStale(base, theirs, mine)).toEqual(merged);
    expect(mergeStale(base, theirs, mine, earlierDiff)).toEqual(merged);
  });
});
