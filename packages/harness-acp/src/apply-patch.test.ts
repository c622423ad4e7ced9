/*
 * Runs whole patch texts through the parser and compares the file changes it gives, in order, with
 * the expected ones. One parsed result per row feeds the checks of both the changes and the line
 * counts.
 */
import { diffFileChange, diffStats } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { applyPatchChanges, isApplyPatch } from "./apply-patch";

describe("the apply_patch grammar", () => {
  it.each([
    {
      name: "an update, its hunk marker left out",
      patch: "*** Begin Patch\n*** Update File: notes.md\n-old notes\n+new notes\n*** End Patch",
      changes: [{ kind: "patch", path: "/work/p/notes.md", diff: "@@\n-old notes\n+new notes" }],
      stats: [{ added: 1, removed: 1 }],
    },
    {
      name: "an added file, a moved update with two hunks and a deleted file",
      patch: [
        "*** Begin Patch",
        "*** Add File: src/new.ts",
        "+export const a = 1;",
        "+",
        "*** Update File: src/old.ts",
        "*** Move to: src/moved.ts",
        "@@ function one",
        " keep",
        "-gone",
        "@@",
        "+added",
        "*** End of File",
        "*** Delete File: /elsewhere/x.txt",
        "*** End Patch",
      ].join("\n"),
      changes: [
        { kind: "write", path: "/work/p/src/new.ts", content: "export const a = 1;\n\n" },
        { kind: "patch", path: "/work/p/src/moved.ts", diff: "@@ function one\n keep\n-gone\n@@\n+added" },
        { kind: "patch", path: "/elsewhere/x.txt", diff: "" },
      ],
      stats: [{ added: 2, removed: 0 }, { added: 1, removed: 1 }, { added: 0, removed: 0 }],
    },
    { name: "a text that is no patch", patch: "apply this, please", changes: [], stats: [] },
  ])("reads $name", ({ patch, changes, stats }) => {
    // Relative paths land under /work/p, while /elsewhere/x.txt, already absolute, stays as it is.
    const read = applyPatchChanges(patch, "/work/p");
    expect(read).toEqual(changes);
    // The bare "+" in the added file is an empty line of content, hence two added lines there.
    expect(read.map((change) => diffStats(diffFileChange(change)))).toEqual(stats);
    // Holds for rows with at least one file section; begin and end markers alone are a patch with
    // no changes.
    expect(isApplyPatch(patch)).toBe(changes.length > 0);
  });
});
