/*
 * Checks how a transcript becomes a list of changed files, and when that list can be kept without
 * working it out again. Small builders make tool calls with a chosen change, status and action,
 * and a table runs them through listArtifacts. The sameFileCalls cases then compare a list with a
 * later state of it, which depends on unchanged items being the very same objects. A property test
 * ties the two functions together over random transcripts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { listArtifacts, sameFileCalls, type Artifact } from "./artifacts";
import type { FileChange, ToolAction } from "./events";
import type { ToolItem, ToolStatus, TranscriptItem } from "./transcript";

/**
 * With no `before`, this change counts as creating the file, whatever action the call carries.
 */
const write = (path: string): FileChange => ({ path, kind: "write", content: "x\n" });
/**
 * An edit does not say whether the file was new, so the call's action decides: "edited" under the
 * default action, "created" under "write-file".
 */
const edit = (path: string): FileChange => ({ path, kind: "edit", oldText: "a", newText: "b", replaceAll: false });
const patch = (path: string): FileChange => ({ path, kind: "patch", diff: "@@ -1 +1 @@\n-a\n+b\n" });

/**
 * The defaults give a finished call that counts at once; passing undefined as the change gives a
 * call that touched no file.
 */
function call(id: string, fileChange: FileChange | undefined, status: ToolStatus = "done", action: ToolAction = "edit-file"): ToolItem {
  const item: ToolItem = { kind: "tool", id, name: "Tool", summary: { action }, input: {}, status };
  if (fileChange) item.fileChange = fileChange;
  return item;
}

describe("listArtifacts", () => {
  // Each row holds a test name, the transcript and the artifacts expected from it, in order of
  // first touch.
  it.each<[string, TranscriptItem[], Artifact[]]>([
    [
      "a file written, then edited, is one created file with both calls",
      [call("t1", write("/p/a")), call("t2", edit("/p/a"))],
      [{ path: "/p/a", change: "created", toolCallIds: ["t1", "t2"] }],
    ],
    ["a file whose only call was denied is not listed", [call("t1", write("/p/a"), "denied")], []],
    ["a failed call changed nothing", [call("t1", edit("/p/a"), "failed"), call("t2", edit("/p/b"))], [{ path: "/p/b", change: "edited", toolCallIds: ["t2"] }]],
    // Running, it may still wait for the person's Allow: the file is not changed yet.
    ["a running call does not count yet", [call("t1", patch("/p/a"), "running")], []],
    ["a running call counts once it is done", [call("t1", patch("/p/a"), "running"), call("t2", patch("/p/a"))], [{ path: "/p/a", change: "edited", toolCallIds: ["t2"] }]],
    [
      "an agent's own plan outside the project is not the conversation's; a file of its own name inside the project is",
      [call("t1", write("/home/me/.claude/plans/quiet-fox.md")), call("t2", write("/p/.claude/settings.json")), call("t3", edit("/etc/hosts"))],
      [{ path: "/p/.claude/settings.json", change: "created", toolCallIds: ["t2"] }, { path: "/etc/hosts", change: "edited", toolCallIds: ["t3"] }],
    ],
    ["a write-file action creates whatever its change", [call("t1", edit("/p/a"), "done", "write-file")], [{ path: "/p/a", change: "created", toolCallIds: ["t1"] }]],
    [
      "a write over a file that was there edits it",
      [call("t1", { path: "/p/a", kind: "write", content: "x\n", before: "y\n" }, "done", "write-file")],
      [{ path: "/p/a", change: "edited", toolCallIds: ["t1"] }],
    ],
    [
      "the first counted call decides; a denied write before it does not",
      [call("t1", write("/p/a"), "denied"), call("t2", edit("/p/a")), call("t3", write("/p/a"))],
      [{ path: "/p/a", change: "edited", toolCallIds: ["t2", "t3"] }],
    ],
    [
      "files come in the order first touched, calls without changes and other items ignored",
      [
        { kind: "user", id: "u1", text: "go", attachments: [], delivery: "queue" },
        call("t1", edit("/p/b")),
        call("t2", undefined),
        { kind: "text", id: "b1", text: "done", streaming: false },
        call("t3", write("/p/a")),
        call("t4", edit("/p/b")),
      ],
      [
        { path: "/p/b", change: "edited", toolCallIds: ["t1", "t4"] },
        { path: "/p/a", change: "created", toolCallIds: ["t3"] },
      ],
    ],
    ["nothing in, nothing out", [], []],
  ])("%s", (_, items, artifacts) => {
    // The project is "/p" for every row, which is why "/p/.claude/settings.json" is listed while
    // the plan under "/home/me/.claude" is not. "/etc/hosts" is outside too, but no part of its
    // path is an agent folder.
    expect(listArtifacts(items, "/p")).toEqual(artifacts);
  });
});

describe("sameFileCalls", () => {
  const text = (id: string, words: string): TranscriptItem => ({ kind: "text", id, text: words, streaming: true });
  it("says the files listed stay the same only where no file-changing call changed", () => {
    const before = [call("t1", write("/p/a")), text("b1", "Wri"), call("t2", undefined)];
    // The first and last items are reused, not rebuilt, because lists are compared by object
    // identity. The first difference is therefore at index 1, and the write at index 0 is never
    // looked at; an equal copy of it would make the answer false.
    const grown = [before[0]!, text("b1", "Writing"), before[2]!];
    expect(sameFileCalls(before, grown)).toBe(true);
    expect(sameFileCalls(before, [...before, text("b2", "more"), call("t3", undefined, "running")])).toBe(true);
    // A call that changes a file finished, was added or went away.
    expect(sameFileCalls(before, [call("t1", write("/p/a"), "failed"), ...before.slice(1)])).toBe(false);
    // Status plays no part in this check: a running edit is not listed yet, but it already makes
    // the answer false.
    expect(sameFileCalls(before, [...before, call("t4", edit("/p/b"), "running")])).toBe(false);
    // The lists part at index 3, where the shorter one ends, so only the scan of the longer
    // earlier list can find the removed call.
    expect(sameFileCalls([...before, call("t4", edit("/p/b"))], before)).toBe(false);
    expect(listArtifacts(grown)).toEqual(listArtifacts(before));
  });
});

describe("sameFileCalls against listing both lists whole", () => {
  it("holds only where the two listings are the same", () => {
    // Few ids, paths and statuses are drawn from, so that repeated files and calls without a
    // change come up often.
    const item = fc.oneof(
      fc.record({ id: fc.constantFrom("t1", "t2", "t3"), path: fc.option(fc.constantFrom("/p/a", "/p/b"), { nil: undefined }), status: fc.constantFrom<ToolStatus>("running", "done", "failed") }).map(({ id, path, status }) => call(id, path === undefined ? undefined : write(path), status)),
      fc.record({ id: fc.constantFrom("b1", "b2"), text: fc.string({ maxLength: 2 }) }).map(({ id, text }): TranscriptItem => ({ kind: "text", id, text, streaming: true })),
    );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 8 }), fc.nat(), fc.array(item, { maxLength: 3 }), (before, cut, added) => {
        // Keeps a random prefix of the same objects, then adds new items. The `+ 1` lets the whole
        // list be kept and avoids a remainder by zero when it is empty: with three items, a cut of
        // 7 gives 7 % 4 = 3 and keeps all three.
        const after = [...before.slice(0, cut % (before.length + 1)), ...added];
        // The promise runs one way only. A false answer may come with equal listings, as when a
        // running write is added, so those runs check nothing.
        if (sameFileCalls(before, after)) expect(listArtifacts(after)).toEqual(listArtifacts(before));
      }),
      { numRuns: 2_000 },
    );
  });
});
