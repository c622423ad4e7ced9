/*
 * Checks that grouping a transcript again from its last grouping gives the same result as grouping
 * it from nothing. A property test starts from a random list, changes it step by step, and after
 * each step compares `regroup` with a fresh `groupBySubagent`. Each result of `regroup` is the
 * starting point of the next, so a mistake made early is carried into the later comparisons. A
 * second test holds the saving itself: for a streamed word, parts of the grouping must be the very
 * same objects.
 */
import type { TranscriptItem } from "@vantrel/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { groupBySubagent, regroup, type Groups } from "./transcript";

// Items of a few ids, so that calls, their nested items and orphans meet often.
const item = fc.oneof(
  fc.record({ kind: fc.constant("user" as const), id: fc.constantFrom("u1", "u2", "u3"), text: fc.string({ maxLength: 3 }) }).map((user): TranscriptItem => ({ ...user, attachments: [], delivery: "queue" })),
  fc
    .record({ kind: fc.constantFrom("text" as const, "reasoning" as const), id: fc.constantFrom("b1", "b2", "b3", "b4"), text: fc.string({ maxLength: 3 }), parent: fc.option(fc.constantFrom("t1", "t2", "t9"), { nil: undefined }) })
    .map(({ parent, ...block }): TranscriptItem => ({ ...block, streaming: true, ...(parent !== undefined && { parentToolCallId: parent }) })),
  fc
    .record({ id: fc.constantFrom("t1", "t2", "t3"), status: fc.constantFrom("running" as const, "done" as const), parent: fc.option(fc.constantFrom("t1", "t2"), { nil: undefined }) })
    .map(({ id, status, parent }): TranscriptItem => ({ kind: "tool", id, name: "Read", summary: { action: "read-file", subject: "a.ts" }, input: {}, status, ...(parent !== undefined && parent !== id && { parentToolCallId: parent }) })),
);

// How a transcript changes from one state to the next: a word in the last item, one added, a few added, any item replaced.
const step = fc.oneof(
  fc.record({ kind: fc.constant("grow" as const) }),
  fc.record({ kind: fc.constant("add" as const), items: fc.array(item, { minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), with: item }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
);

/**
 * Spreads `nested` and `positions` into arrays, so that the order of their entries is compared
 * too. `topChangedFrom` is left out: it tells how a grouping differs from the last one, and is
 * checked separately.
 */
const plain = (groups: Groups) => ({ top: groups.top, nested: [...groups.nested], positions: [...groups.positions] });

describe("grouping a transcript again from its last grouping", () => {
  it("gives what grouping it whole gives, through any run of changes", () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 12 }), fc.array(step, { maxLength: 12 }), (start, steps) => {
        let items: readonly TranscriptItem[] = start;
        let last = { items, groups: groupBySubagent(items) };
        for (const change of steps) {
          // Changes go into a copy, because `last.items` must stay the list that `last.groups` was
          // made from.
          const next = [...items];
          // On an empty list "grow" and "replace" change nothing. The remainders keep a random
          // `at` in range: with five items, an `at` of 17 replaces place 2 (17 % 5), while a cut
          // keeps 17 % 6 = 5 items, which is all of them, and an `at` of 18 keeps none.
          if (change.kind === "grow" && next.length > 0) {
            const end = next[next.length - 1]!;
            // An item without text gets a plain copy: equal in content, yet a new object.
            next[next.length - 1] = "text" in end ? { ...end, text: `${end.text}w` } : { ...end };
          } else if (change.kind === "add") next.push(...change.items);
          else if (change.kind === "replace" && next.length > 0) next[change.at % next.length] = change.with;
          else if (change.kind === "cut") next.length = Math.min(next.length, change.at % (next.length + 1));
          items = next;
          const groups = regroup(last, items);
          expect(plain(groups)).toEqual(plain(groupBySubagent(items)));
          // What it says changed from on holds: the top items before that place are the last grouping's.
          if (groups.topChangedFrom !== undefined) expect(groups.top.slice(0, groups.topChangedFrom)).toEqual(last.groups.top.slice(0, groups.topChangedFrom));
          // Carries on `regroup`'s own result, not the fresh grouping it was compared with.
          last = { items, groups };
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it("looks only at the end for a streamed word: the grouping's parts stay the same objects", () => {
    const items: TranscriptItem[] = [
      { kind: "user", id: "u1", text: "hi", attachments: [], delivery: "queue" },
      { kind: "tool", id: "t1", name: "Task", summary: { action: "start-agent", subject: "x" }, input: {}, status: "done" },
      { kind: "text", id: "b0", text: "inside", streaming: false, parentToolCallId: "t1" },
      { kind: "text", id: "b1", text: "Hel", streaming: true },
    ];
    const first = groupBySubagent(items);
    // The first three items stay the same objects and only the last is new, as when a word streams
    // in.
    const grown = [...items.slice(0, 3), { ...(items[3] as Extract<TranscriptItem, { kind: "text" }>), text: "Hello" }];
    const again = regroup({ items, groups: first }, grown);
    expect(again.nested).toBe(first.nested);
    expect(again.positions).toBe(first.positions);
    // The top level holds u1, t1 and b1, since b0 lies inside t1. So b1 is at place 2 there,
    // though at place 3 in `items`.
    expect(again.topChangedFrom).toBe(2);
    // With the same list again, the last grouping itself comes back.
    expect(regroup({ items: grown, groups: again }, grown)).toBe(again);
  });
});
