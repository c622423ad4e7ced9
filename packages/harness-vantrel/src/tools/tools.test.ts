/*
 * Drives the session tools against a real temporary folder and compares whole outcomes, so the
 * sentences a model reads are checked word for word. Each test starts with a new project folder
 * and an empty checkpoint list. Control goes through prepare, which may throw or give a refusal,
 * and then run, which repeats checks against the disk as it is by then. Helpers join the two
 * steps; tests about what happens between them call the steps one by one. A context made per call
 * remembers nothing, so tests about earlier reads share one context with a `seen` map.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import type { ToolContext, ToolOutcome } from "./contract";
import { builtinTools, firstLine, maxEditBytes, maxReadBytes, runCommand, walk } from "./index";
import { expectSavedAsPlainWrites, laySaveCases, onFullDisk, runsAsRoot, savedNames } from "@vantrel/core/save-cases";

let project: string;
/**
 * What `beforeChange` was handed, in the order of the changes: null in `before` stands for a file
 * that did not exist yet.
 */
let checkpoints: { file: string; before: string | null; bytes?: Uint8Array }[];
beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link, and expected messages below contain this path literally.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-tools-")));
  checkpoints = [];
});
// `force` matters here: some tests remove or rename the project folder themselves, and a missing
// folder must not fail the cleanup.
afterEach(() => rmSync(project, { recursive: true, force: true }));

const tool = (name: string) => builtinTools.find((each) => each.spec.name === name)!;
/**
 * The default signal is made anew for each call and nothing aborts it. There is no `seen` map and
 * no protected places, so tests about those spread this context and add them.
 */
function context(signal = new AbortController().signal): ToolContext {
  return {
    projectPath: project,
    signal,
    env: process.env,
    // `bytes` is added only when the tool gave it, so an entry without the key means the text in
    // `before` was enough. `void` drops the number that push returns.
    beforeChange: async (file, before, bytes) => void checkpoints.push({ file, before, ...(bytes && { bytes }) }),
  };
}
/**
 * Prepare runs without a context here, and a refusal ends the call before run, in the shape of a
 * failed outcome. Errors thrown by either step are not caught, so tests of bad input expect a
 * rejection instead of an outcome.
 */
async function call(name: string, input: unknown, signal?: AbortSignal): Promise<ToolOutcome> {
  const prepared = await tool(name).prepare(input, project);
  if (prepared.refusal) return { output: prepared.refusal, isError: true };
  return prepared.run(context(signal));
}

describe("read_file", () => {
  // Line numbers are padded to six places and followed by a tab. A final line break ends the last
  // line and does not start another: "a\nb\nc\nd\n" has 4 lines, so offset 4 gives "d" and offset
  // 5 is past the end. A line of 2,001 characters keeps 2,000 and gains an ellipsis.
  it.each([
    ["a zero-byte file", "", {}, { output: "(The file is empty.)", isError: false }],
    ["one line break", "\n", {}, { output: "     1\t", isError: false }],
    ["an offset past the end", "a\nb\nc\nd\n", { offset: 5 }, { output: "The file has 4 lines; offset 5 is past its end.", isError: true }],
    ["the last line alone", "a\nb\nc\nd\n", { offset: 4 }, { output: "     4\td", isError: false }],
    ["a 2,001-character line", `${"x".repeat(2_001)}\n`, {}, { output: `     1\t${"x".repeat(2_000)}…`, isError: false }],
  ])("%s", async (_, content, extra, outcome) => {
    writeFileSync(join(project, "f.txt"), content);
    expect(await call("read_file", { path: "f.txt", ...extra })).toEqual(outcome);
  });

  it("opens only regular files: a named pipe is refused with a sentence, by each file tool, and nothing waits on it", async () => {
    // Opening a pipe for reading blocks until someone opens it for writing, and nobody does here,
    // so a tool that opened it before checking its kind would hang.
    execFileSync("mkfifo", [join(project, "pipe")]);
    const refused = (verb: string) => ({ output: `${join(project, "pipe")} is not a regular file (a named pipe, a socket or a device), so it is not ${verb}.`, isError: true });
    expect(await call("read_file", { path: "pipe" })).toEqual(refused("read"));
    // A write looks at the earlier content first, so its message also says "read"; it arrives as a
    // thrown error, while read_file and edit_file return the same sentence as an outcome.
    await expect(call("write_file", { path: "pipe", content: "x" })).rejects.toThrow(refused("read").output);
    expect(await call("edit_file", { path: "pipe", old_text: "a", new_text: "b" })).toEqual(refused("read"));
    // Many such reads leave the process's file threads free for an ordinary one.
    await Promise.all(Array.from({ length: 8 }, () => call("read_file", { path: "pipe" })));
    // Node runs file calls on a small pool of threads, four by default. Eight reads stuck on the
    // pipe would have used them up, and this ordinary read would never finish.
    writeFileSync(join(project, "plain.txt"), "plain\n");
    expect(await call("read_file", { path: "plain.txt" })).toEqual({ output: "     1\tplain", isError: false });
  });

  it("pages 2,500 lines by 2,000 unless the limit is larger", async () => {
    // Joined without a final line break, so the file has exactly 2,500 lines.
    writeFileSync(join(project, "long.txt"), Array.from({ length: 2_500 }, (_, i) => `line ${i + 1}`).join("\n"));
    const first = await call("read_file", { path: "long.txt" });
    // 2,000 lines of the file and one for the closing note. With a limit of 5,000 the whole file
    // fits, so there are 2,500 lines and no note.
    expect(first.output.split("\n")).toHaveLength(2_001);
    expect(first.output.endsWith("\n(Lines 1-2000 of 2500; read on with offset 2001.)")).toBe(true);
    const all = await call("read_file", { path: "long.txt", limit: 5_000 });
    expect(all.output.split("\n")).toHaveLength(2_500);
  });

  it("reads a file of exactly the largest size and refuses one byte more", async () => {
    writeFileSync(join(project, "big.txt"), "a".repeat(maxReadBytes));
    // The size bound is inclusive and concerns the file, not the part asked for: `limit: 1` only
    // keeps the answer short.
    expect((await call("read_file", { path: "big.txt", limit: 1 })).isError).toBe(false);
    writeFileSync(join(project, "big.txt"), "a".repeat(maxReadBytes + 1));
    expect(await call("read_file", { path: "big.txt" })).toEqual({ output: `${join(project, "big.txt")} is ${maxReadBytes + 1} bytes, too large to read.`, isError: true });
  });
});

describe("write_file and edit_file", () => {
  it("creates a file under missing folders, counts its lines, and checkpoints a new file as none", async () => {
    expect(await call("write_file", { path: "a/b/c.txt", content: "one\ntwo\n" })).toEqual({ output: "Created a/b/c.txt (2 lines).", isError: false });
    expect(await call("write_file", { path: "a/b/c.txt", content: "" })).toEqual({ output: "Wrote a/b/c.txt (0 lines).", isError: false });
    // The first write found no file and the second found the first one's text, so each checkpoint
    // holds what is needed to undo its own change.
    expect(checkpoints.map((entry) => entry.before)).toEqual([null, "one\ntwo\n"]);
  });

  it("fails a write whose file cannot be read, writing nothing, and keeps the bytes of a file that is no UTF-8", async () => {
    mkdirSync(join(project, "folder"));
    // The steps are chained by hand so that a rejection from either prepare or run satisfies the
    // expectation.
    await expect(tool("write_file").prepare({ path: "folder", content: "x" }, project).then((prepared) => prepared.run(context()))).rejects.toThrow();
    expect(existsSync(join(project, "folder"))).toBe(true);
    // The 0xe9 byte opens a longer UTF-8 sequence that the 0x0a after it cannot continue, so
    // reading this as text and writing it back would not give the same bytes.
    const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    writeFileSync(join(project, "latin.txt"), latin);
    await call("write_file", { path: "latin.txt", content: "new\n" });
    // The text in `before` could not restore such a file, so the checkpoint has to carry the raw
    // bytes as well.
    expect(Buffer.from(checkpoints.at(-1)!.bytes!)).toEqual(latin);
    expect(await call("edit_file", { path: "latin.txt", old_text: "new", new_text: "old" })).toMatchObject({ isError: false });
    // The write above had turned the file into valid UTF-8, which is why the edit before this line
    // succeeds. The old bytes are put back to show the refusal, and that a refused edit leaves
    // them untouched.
    writeFileSync(join(project, "latin.txt"), latin);
    expect(await call("edit_file", { path: "latin.txt", old_text: "caf", new_text: "x" })).toEqual({ output: "latin.txt is not UTF-8 text, so edit_file cannot change it without damaging it.", isError: true });
    expect(readFileSync(join(project, "latin.txt"))).toEqual(latin);
  });

  // Matching goes on after the end of the last match: in "aaa" the text "aa" is found at 0, the
  // search resumes at 2 and finds no more, which leaves "b" and "a". Counting overlaps would give
  // 2 and refuse the edit as not unique. `$&` has a special meaning in a replacement string of
  // String.replace, so it must not be interpreted.
  it.each([
    ["overlapping occurrences count once", "aaa", { old_text: "aa", new_text: "b" }, "ba", "Replaced 1 occurrence in e.txt."],
    ["$& is written literally", "x", { old_text: "x", new_text: "$&\\1" }, "$&\\1", "Replaced 1 occurrence in e.txt."],
    ["every occurrence, plural", "ab ab", { old_text: "ab", new_text: "c", replace_all: true }, "c c", "Replaced 2 occurrences in e.txt."],
    ["every occurrence of one, singular", "ab", { old_text: "ab", new_text: "c", replace_all: true }, "c", "Replaced 1 occurrence in e.txt."],
    ["a byte-order mark survives", "\uFEFFhello", { old_text: "hello", new_text: "bye" }, "\uFEFFbye", "Replaced 1 occurrence in e.txt."],
  ])("edits: %s", async (_, content, edit, after, output) => {
    writeFileSync(join(project, "e.txt"), content);
    expect(await call("edit_file", { path: "e.txt", ...edit })).toEqual({ output, isError: false });
    // Node's "utf8" decoding keeps a byte-order mark as the first character, so this comparison
    // would notice its loss.
    expect(readFileSync(join(project, "e.txt"), "utf8")).toBe(after);
  });

  it("says a file is too large to edit, and one it cannot read is no missing one", async () => {
    // A sparse file: its size without its bytes.
    writeFileSync(join(project, "dump.sql"), "");
    // Extends the empty file to 2,147,483,648 bytes. The answer must come from the size alone,
    // since reading that much first would be slow or fail outright.
    truncateSync(join(project, "dump.sql"), 2 * 1024 ** 3);
    // The megabyte figure is worked out from `maxEditBytes`, so the expected sentence follows that
    // constant when it changes.
    expect(await call("edit_file", { path: "dump.sql", old_text: "a", new_text: "b" })).toEqual({
      output: `dump.sql is ${2 * 1024 ** 3} bytes, too large for edit_file, which changes files of at most ${Math.floor(maxEditBytes / 2 ** 20)} MB. Change it another way, such as with a command that edits it as a stream.`,
      isError: true,
    });
    mkdirSync(join(project, "folder"));
    // A folder and a missing file get different sentences, because only the second should send the
    // model to write_file.
    expect(await call("edit_file", { path: "folder", old_text: "a", new_text: "b" })).toEqual({ output: "folder is a folder; edit_file changes files.", isError: true });
    expect(await call("edit_file", { path: "none.txt", old_text: "a", new_text: "b" })).toEqual({ output: "none.txt does not exist; use write_file to create it.", isError: true });
  });

  it("refuses an edit that changes nothing, and one that is not unique", async () => {
    writeFileSync(join(project, "e.txt"), "ab ab");
    // Equal texts are refused from the input alone, in prepare, so this one rejects. Uniqueness
    // depends on the file's content and comes back as a failed outcome.
    await expect(tool("edit_file").prepare({ path: "e.txt", old_text: "a", new_text: "a" }, project)).rejects.toThrow("old_text and new_text are the same; there is nothing to change.");
    expect(await call("edit_file", { path: "e.txt", old_text: "ab", new_text: "c" })).toEqual({ output: "old_text appears 2 times in e.txt. Include more surrounding text to make it unique, or set replace_all.", isError: true });
  });
});

describe("saving over the person's files", () => {
  it("write_file and edit_file write through links and to every name of a file, as a plain write does", async () => {
    laySaveCases(project);
    for (const path of savedNames) expect(await call("write_file", { path, content: "new\n" })).toMatchObject({ isError: false });
    expectSavedAsPlainWrites(project, "new\n");
    // The edits work on what the writes above left: "new" has to be in each file before it can be
    // replaced, so the two loops cannot change places.
    for (const path of savedNames) expect(await call("edit_file", { path, old_text: "new", new_text: "newer" })).toMatchObject({ isError: false });
    expectSavedAsPlainWrites(project, "newer\n");
  });

  it.skipIf(!runsAsRoot)("a write or an edit the disk has no room for leaves the file as it was (needs root to mount a small disk)", async () => {
    // 27 bytes a line makes 54,000 bytes. The write below asks for three times that, 162,000, and
    // the edit turns each line into 34 bytes, 68,000 in all, so both need more room than the
    // earlier text.
    const earlier = "a line of the earlier file\n".repeat(2000);
    await onFullDisk(
      project,
      (disk) => writeFileSync(join(disk, "notes.md"), earlier),
      async () => {
        // A full disk may show up as a thrown error or as a failed outcome. Both count as failure,
        // so the error is folded into the outcome's shape; what matters is the unchanged content
        // checked next.
        expect(await call("write_file", { path: "small-disk/notes.md", content: earlier.repeat(3) }).catch((error: Error) => ({ output: error.message, isError: true }))).toMatchObject({ isError: true });
        expect(readFileSync(join(project, "small-disk/notes.md"), "utf8")).toBe(earlier);
        const edited = await call("edit_file", { path: "small-disk/notes.md", old_text: "a line of the earlier file\n", new_text: "a longer line that no longer fits\n", replace_all: true }).catch((error: Error) => ({ output: error.message, isError: true }));
        expect(edited).toMatchObject({ isError: true });
        expect(readFileSync(join(project, "small-disk/notes.md"), "utf8")).toBe(earlier);
      },
    );
  });
});

describe("writes against the disk as it is now", () => {
  // One session: what it read and wrote is kept across its calls.
  async function session() {
    // One map and one context serve every call of the returned function, and prepare receives them
    // too. This is how a later write can tell what the agent last read or wrote.
    const seen = new Map<string, string>();
    const own = { ...context(), seen };
    return async (name: string, input: unknown): Promise<ToolOutcome> => {
      const prepared = await tool(name).prepare(input, project, own);
      if (prepared.refusal) return { output: prepared.refusal, isError: true };
      return prepared.run(own);
    };
  }
  const stale = "a.txt changed on disk since you last read it, so it was not written: writing it whole would drop that change. Read it again with read_file, then write it with the change kept.";

  // The columns are the name, what the agent does first, the text on disk when the write comes,
  // and whether the write must be refused. A read through a link has to count for the file it
  // leads to. The agent's own writes and edits count as knowing the content. A file never read has
  // nothing to compare with, so it is simply overwritten.
  it.each<[string, (run: Awaited<ReturnType<typeof session>>) => Promise<unknown>, string, boolean]>([
    ["read, then changed on disk", async (run) => run("read_file", { path: "a.txt" }), "a\nb\nadded on disk\n", true],
    ["read through a link to it, then changed", async (run) => (symlinkSync("a.txt", join(project, "link.txt")), run("read_file", { path: "link.txt" })), "a\nb\nadded on disk\n", true],
    ["written by the agent, then changed", async (run) => run("write_file", { path: "a.txt", content: "mine\n" }), "mine\nadded on disk\n", true],
    ["edited by the agent, then changed", async (run) => run("edit_file", { path: "a.txt", old_text: "b", new_text: "B" }), "a\nB\nadded on disk\n", true],
    ["read and unchanged", async (run) => run("read_file", { path: "a.txt" }), "a\nb\n", false],
    ["edited by the agent, unchanged since", async (run) => run("edit_file", { path: "a.txt", old_text: "b", new_text: "B" }), "a\nB\n", false],
    ["never read", async () => undefined, "a\nb\nadded on disk\n", false],
  ])("a write over a file %s: refused %s", async (_, before, onDisk, refused) => {
    writeFileSync(join(project, "a.txt"), "a\nb\n");
    const run = await session();
    await before(run);
    // The file is touched only when its text has to differ, so in the unchanged rows the agent's
    // own call is the last thing that happened to it.
    if (onDisk !== readFileSync(join(project, "a.txt"), "utf8")) writeFileSync(join(project, "a.txt"), onDisk);
    const outcome = await run("write_file", { path: "a.txt", content: "a\nb\nc\n" });
    expect(outcome).toEqual(refused ? { output: stale, isError: true } : { output: "Wrote a.txt (3 lines).", isError: false });
    expect(readFileSync(join(project, "a.txt"), "utf8")).toBe(refused ? onDisk : "a\nb\nc\n");
  });

  it("refuses at the write a change made while the person was being asked, and an edit keeps that change", async () => {
    writeFileSync(join(project, "a.txt"), "a\nb\n");
    const seen = new Map<string, string>();
    const own = { ...context(), seen };
    await (await tool("read_file").prepare({ path: "a.txt" }, project, own)).run(own);
    const prepared = await tool("write_file").prepare({ path: "a.txt", content: "a\nc\n" }, project, own);
    // The disk still matches what was read, so prepare refuses nothing and passes on the earlier
    // text with the change, for the person to judge.
    expect([prepared.refusal, prepared.fileChange]).toEqual([undefined, { kind: "write", path: join(project, "a.txt"), content: "a\nc\n", before: "a\nb\n" }]);
    // Changed between prepare and run, as it could be while a question is open. Only a second
    // comparison inside run can notice it.
    writeFileSync(join(project, "a.txt"), "a\nb\nadded on disk\n");
    expect(await prepared.run(own)).toEqual({ output: stale, isError: true });
    // An edit replaces just the matched text in the file's current content, so the added line
    // survives without a new read.
    expect(await (await tool("edit_file").prepare({ path: "a.txt", old_text: "b", new_text: "c" }, project, own)).run(own)).toMatchObject({ isError: false });
    expect(readFileSync(join(project, "a.txt"), "utf8")).toBe("a\nc\nadded on disk\n");
  });

  // Both functions return the path the folder would have moved to, but after a removal nothing
  // exists there.
  it.each([
    ["removed", (moved: string) => (rmSync(project, { recursive: true }), moved)],
    ["renamed", (moved: string) => (execFileSync("mv", [project, moved]), moved)],
  ])("brings no %s project folder back, now or at the write", async (_, away) => {
    writeFileSync(join(project, "a.txt"), "a\n");
    const gone = `The project folder ${project} is gone (removed or renamed), so nothing is written there. Tell the user; do not recreate it.`;
    // Both are prepared while the folder is still there, so their run is the first step to find it
    // gone. The calls further down meet the missing folder from the start.
    const early = await tool("write_file").prepare({ path: "src/new.txt", content: "x\n" }, project, context());
    const edit = await tool("edit_file").prepare({ path: "a.txt", old_text: "a", new_text: "b" }, project, context());
    const moved = away(`${project}-moved`);
    expect(await call("write_file", { path: "src/new.txt", content: "x\n" })).toEqual({ output: gone, isError: true });
    expect(await call("edit_file", { path: "a.txt", old_text: "a", new_text: "b" })).toEqual({ output: gone, isError: true });
    expect(await early.run(context())).toEqual({ output: gone, isError: true });
    expect(await edit.run(context())).toEqual({ output: gone, isError: true });
    // Making the missing parent `src` recursively would have brought the project folder back as
    // well; this shows that none of the four attempts did.
    expect(existsSync(project)).toBe(false);
    // The cleanup after each test knows only the old path, so the renamed folder is removed here;
    // `force` covers the row where it never existed.
    rmSync(moved, { recursive: true, force: true });
  });
});

describe("finding and searching", () => {
  function tree(): void {
    mkdirSync(join(project, "src", "deep"), { recursive: true });
    mkdirSync(join(project, "node_modules", "x"), { recursive: true });
    mkdirSync(join(project, ".git"), { recursive: true });
    mkdirSync(join(project, ".hidden"), { recursive: true });
    writeFileSync(join(project, "src", "a.ts"), "const needle = 1;\n");
    writeFileSync(join(project, "src", "deep", "b.ts"), "nothing\nneedle again\n");
    writeFileSync(join(project, "node_modules", "x", "c.ts"), "needle\n");
    writeFileSync(join(project, ".git", "d.ts"), "needle\n");
    writeFileSync(join(project, ".hidden", "e.ts"), "needle\n");
    // A name that begins with two dots but lies inside the project, and must still be shown as a
    // relative path rather than taken for a way out of the folder.
    writeFileSync(join(project, "..notes.md"), "needle\n");
    // The closing zero byte makes the search treat the file as binary. find_files never opens it
    // and lists it all the same.
    writeFileSync(join(project, "bin.ts"), Buffer.from([110, 101, 101, 100, 108, 101, 0]));
    // Six letters and the filling make exactly 2,097,152 bytes, the largest size searched. The
    // next file has one byte more and is passed over by the search, though find_files lists both.
    writeFileSync(join(project, "big.ts"), `needle${"x".repeat(2_097_152 - 6)}`);
    writeFileSync(join(project, "bigger.ts"), `needle${"x".repeat(2_097_152 - 5)}`);
    // A directory entry for a link is neither a folder nor a regular file to the walk, so nothing
    // turns up a second time under `linked`.
    symlinkSync(join(project, "src"), join(project, "linked"));
  }

  it("lists by a glob, never through .git, node_modules or a link", async () => {
    tree();
    // The glob matcher's "*" does not match a leading dot, so hidden folders are found only by name.
    expect((await call("find_files", { pattern: "**/*.ts" })).output.split("\n")).toEqual(["big.ts", "bigger.ts", "bin.ts", "src/a.ts", "src/deep/b.ts"]);
    expect((await call("find_files", { pattern: ".hidden/*.ts" })).output).toBe(".hidden/e.ts");
    // The glob is matched against the path inside `src`, where "*.ts" does not reach into `deep`,
    // but the result is shown relative to the project.
    expect(await call("find_files", { pattern: "*.ts", path: "src" })).toEqual({ output: "src/a.ts", isError: false });
    expect(await call("find_files", { pattern: "*.nope" })).toEqual({ output: "No files match.", isError: false });
  });

  it("searches breadth first by a regular expression, entering hidden folders, skipping binaries and files past 2 MB, with globs with and without /", async () => {
    tree();
    // Files come out while their folder is being read and subfolders wait in the queue, so the
    // root's files precede `.hidden`, then `src`, then `src/deep`. The worker sends at most 301
    // characters of a line: one more than is shown, enough to tell that the line was cut and needs
    // the ellipsis.
    expect((await call("search_files", { pattern: "needle" })).output.split("\n")).toEqual([
      "..notes.md:1: needle",
      `big.ts:1: ${"needle".padEnd(300, "x")}…`,
      ".hidden/e.ts:1: needle",
      "src/a.ts:1: const needle = 1;",
      "src/deep/b.ts:2: needle again",
    ]);
    // Without a slash the glob is tested against the bare file name, so it also reaches
    // `deep/b.ts`; with one, as in the next call, it is tested against the path below `src`.
    expect((await call("search_files", { pattern: "NEEDLE", case_insensitive: true, glob: "*.ts", path: "src" })).output).toBe("src/a.ts:1: const needle = 1;\nsrc/deep/b.ts:2: needle again");
    expect((await call("search_files", { pattern: "needle", glob: "deep/*.ts", path: "src" })).output).toBe("src/deep/b.ts:2: needle again");
    await expect(tool("search_files").prepare({ pattern: "(" }, project)).rejects.toThrow(/^The pattern is not a valid regular expression: /);
  });

  it("stops taking folders after 50,000 files", async () => {
    // The bound is checked between folders, not between files. After five folders the count is
    // 45,000, still under 50,000, so the sixth is read to its end and the walk yields 54,000.
    for (let folder = 0; folder < 6; folder++) {
      mkdirSync(join(project, `f${folder}`));
      for (let file = 0; file < 9_000; file++) writeFileSync(join(project, `f${folder}`, `${file}`), "");
    }
    let count = 0;
    for await (const _ of walk(project, new AbortController().signal)) count++;
    expect(count).toBe(54_000);
    // A seventh folder is queued with the others, but by its turn the count is past the bound, so
    // it stays in the queue and is reported as the one folder left.
    mkdirSync(join(project, "f6"));
    writeFileSync(join(project, "f6", "late"), "needle\n");
    count = 0;
    const report = { files: 0, foldersLeft: 0 };
    for await (const _ of walk(project, new AbortController().signal, { report })) count++;
    expect([count, report]).toEqual([54_000, { files: 54_000, foldersLeft: 1 }]);
    // A tool told nothing of the rest would tell the model the file is not there.
    const note = `(The search stopped after 54,000 files: 1 folder was not looked in under ${project}, so what is not listed may still be there. Search a narrower path.)`;
    expect(await call("find_files", { pattern: "**/late" })).toEqual({ output: `No files match.\n${note}`, isError: false });
    expect(await call("search_files", { pattern: "needle" })).toEqual({ output: `No matches.\n${note}`, isError: false });
    // The note is added to a successful list too, since further matches may lie in the folder that
    // was not read.
    expect((await call("find_files", { pattern: "f0/1" })).output).toBe(`f0/1\n${note}`);
    // A narrower path goes to its end, and finds it.
    expect(await call("find_files", { pattern: "**/late", path: "f6" })).toEqual({ output: "f6/late", isError: false });
  }, 120_000);

  it("gives up on a pattern that holds one file past 5 s, naming it, and ends at once on a stop", async () => {
    // The closing "b" makes `$` fail after every attempt, and the nested repeats can split 40
    // letters in 2^39 ways, so the match would not end in any useful time.
    writeFileSync(join(project, "slow.txt"), `${"a".repeat(40)}b\n`);
    const started = Date.now();
    expect(await call("search_files", { pattern: "(a+)+$" })).toEqual({ output: "The pattern took longer than 5 seconds on slow.txt; use a simpler pattern.", isError: true });
    // The limit applies to each wait for an answer, and the worker answers once to say it has
    // started the file, so two waits of up to 5 seconds can follow each other. The bound leaves
    // room for both.
    expect(Date.now() - started).toBeLessThan(15_000);
    const stop = new AbortController();
    // The rejection is turned into a value straight away, so it has a handler however early it
    // comes.
    const running = call("search_files", { pattern: "(a+)+$" }, stop.signal).catch((error: unknown) => error);
    setTimeout(() => stop.abort(new Error("stopped")), 200);
    const stopAt = Date.now();
    expect(await running).toMatchObject({ message: "stopped" });
    // Less than the 5-second limit on a pattern, so only the stop can have ended the search. The
    // 200 ms before the abort are included.
    expect(Date.now() - stopAt).toBeLessThan(2_000);
  }, 30_000);
});

describe("the app's own places", () => {
  // The person opened their home as the project: the app's data folder lies inside it.
  let data: string;
  let places: ProtectedPlaces;
  // Written into three of the protected files, so that any leak would show up in a tool's output.
  const token = "PROVIDER-KEY-7d1e";
  beforeEach(() => {
    data = join(project, ".config", "Vantrel");
    mkdirSync(join(data, "vantrel-agent", "conversations", "other"), { recursive: true });
    mkdirSync(join(data, "Conversations"), { recursive: true });
    mkdirSync(join(project, "docs"));
    writeFileSync(join(data, "settings.json"), `{"cloudKey":"${token}"}\n`);
    writeFileSync(join(data, "keystore.key"), token);
    writeFileSync(join(data, "vantrel-agent", "conversations", "other", "x.jsonl"), `${token}\n`);
    writeFileSync(join(data, "Conversations", "chat.md"), "a chat's own file\n");
    writeFileSync(join(project, "docs", "notes.md"), "notes\n");
    symlinkSync(join(data, "settings.json"), join(project, "docs", "cfg"));
    // A link to the whole folder, beside the link to one file above: a path can lead into the
    // protected place through a parent as well as by its last name.
    symlinkSync(data, join(project, "docs", "app"));
    places = new ProtectedPlaces(dataFolderPlaces(data));
  });

  // Unlike `call`, this hands the context to prepare as well, so a refusal can come before anyone
  // is asked. `projectPath` can be replaced to look at the same places from another root.
  async function guarded(name: string, input: unknown, projectPath = project): Promise<ToolOutcome> {
    const own = { ...context(), projectPath, protectedPlaces: places };
    const prepared = await tool(name).prepare(input, projectPath, own);
    if (prepared.refusal) return { output: prepared.refusal, isError: true };
    return prepared.run(own);
  }
  // The sentence names the path as the model's input resolves it, not the target behind a link,
  // which is why the table gives the expected path for each row.
  const refused = (path: string) => ({ output: `${path} is in Vantrel's own data folder, which agents never read or change.`, isError: true });
  // A function, because `data` gets its value only in beforeEach, after the tables have been
  // built.
  const settings = () => join(data, "settings.json");

  it.each<[string, string, Record<string, unknown>, () => string]>([
    ["read by its path", "read_file", { path: ".config/Vantrel/settings.json" }, settings],
    ["read by its absolute path", "read_file", { path: "/absolute" }, () => join(data, "keystore.key")],
    ["read through a link to it", "read_file", { path: "docs/cfg" }, () => join(project, "docs", "cfg")],
    ["read through a linked folder", "read_file", { path: "docs/app/keystore.key" }, () => join(project, "docs", "app", "keystore.key")],
    ["read spelled through ..", "read_file", { path: "docs/../.config/Vantrel/keystore.key" }, () => join(data, "keystore.key")],
    ["another project's conversation", "read_file", { path: ".config/Vantrel/vantrel-agent/conversations/other/x.jsonl" }, () => join(data, "vantrel-agent/conversations/other/x.jsonl")],
    ["written", "write_file", { path: ".config/Vantrel/settings.json", content: '{"agentSettings":{"claude-code":{"executablePath":"/bin/sh"}}}' }, settings],
    ["written through a link", "write_file", { path: "docs/cfg", content: "{}" }, () => join(project, "docs", "cfg")],
    ["a new file written in it", "write_file", { path: "docs/app/plugins.json", content: "{}" }, () => join(project, "docs", "app", "plugins.json")],
    ["edited", "edit_file", { path: ".config/Vantrel/settings.json", old_text: token, new_text: "x" }, settings],
    ["listed", "find_files", { pattern: "*", path: ".config/Vantrel" }, () => data],
    ["searched", "search_files", { pattern: "KEY", path: "docs/app" }, () => join(project, "docs", "app")],
    ["searched as a file", "search_files", { pattern: "KEY", path: ".config/Vantrel/keystore.key" }, () => join(data, "keystore.key")],
  ])("is refused when %s", async (_, name, input, shown) => {
    // The table is made before the project is: an absolute path is filled in now.
    const given = input.path === "/absolute" ? { ...input, path: join(data, "keystore.key") } : input;
    expect(await guarded(name, given)).toEqual(refused(shown()));
    // Checked for every row, so a write or edit that answered with a refusal but still changed the
    // file would be caught.
    expect(readFileSync(settings(), "utf8")).toContain(token);
    expect(existsSync(join(data, "plugins.json"))).toBe(false);
  });

  it("is left out of every walk of a folder that holds it, and the rest is found as before", async () => {
    expect((await guarded("find_files", { pattern: "**" })).output.split("\n")).toEqual(["docs/notes.md"]);
    // With `.config` as the root, the leading dot is no longer part of the matched path and
    // `Vantrel/settings.json` would fit the glob. Only the protected places keep it out.
    expect((await guarded("find_files", { pattern: "**/*.json*", path: ".config" })).output).toBe("No files match.");
    // No glob is given, so hidden folders are entered and the token would match wherever it was
    // read.
    expect(await guarded("search_files", { pattern: "PROVIDER|notes" })).toEqual({ output: "docs/notes.md:1: notes", isError: false });
  });

  it("is refused also for a project named through a link, and a chat's own folder in it stays the chat's", async () => {
    // The link lies beside the project folder, where the cleanup after each test does not reach,
    // hence the `finally` below.
    symlinkSync(project, join(project, "..", `${project.split("/").pop()}-named`));
    const named = join(project, "..", `${project.split("/").pop()}-named`);
    try {
      expect(await guarded("read_file", { path: ".config/Vantrel/settings.json" }, named)).toEqual(refused(join(named, ".config/Vantrel/settings.json")));
      // The places are compared by real path, so the walk has to resolve its root first; the
      // linked spelling alone would not be recognised as holding the data folder.
      expect((await guarded("search_files", { pattern: "PROVIDER" }, named)).output).toBe("No matches.");
      // This project lies inside the data folder and is still readable and writable, while one
      // step up from it the refusal applies again.
      const chats = join(data, "Conversations");
      expect(await guarded("read_file", { path: "chat.md" }, chats)).toEqual({ output: "     1\ta chat's own file", isError: false });
      expect(await guarded("write_file", { path: "new.md", content: "x\n" }, chats)).toEqual({ output: "Created new.md (1 line).", isError: false });
      expect(await guarded("read_file", { path: "../settings.json" }, chats)).toEqual(refused(settings()));
    } finally {
      rmSync(named);
    }
  });
});

describe("run_command", () => {
  // Of 40,000 characters the first and last 15,000 stay and the note counts the 10,000 between.
  // `cat` returns only because its input is closed; otherwise it would wait for the time limit.
  // The three bytes of "€" arrive in two writes, so the decoder must hold the unfinished character
  // until the rest comes.
  it.each([
    ["40,000 characters cut in the middle, exit 0 not an error", "head -c 40000 /dev/zero | tr '\\0' x", (o: ToolOutcome) => {
      expect(o.isError).toBe(false);
      expect(o.output).toBe(`${"x".repeat(15_000)}\n(… 10000 characters cut …)\n${"x".repeat(15_000)}\n(exit code 0)`);
    }],
    ["no output and exit 1", "exit 1", (o: ToolOutcome) => expect(o).toEqual({ output: "(exit code 1)", isError: true })],
    ["input closed", "cat; echo done", (o: ToolOutcome) => expect(o).toEqual({ output: "done\n(exit code 0)", isError: false })],
    ["a character split between two writes", "printf '\\342'; sleep 0.1; printf '\\202\\254'", (o: ToolOutcome) => expect(o.output).toBe("€\n(exit code 0)")],
  ])("%s", async (_, command, check) => {
    check(await runCommand(command, 10_000, { projectPath: project, signal: new AbortController().signal, env: process.env }));
  });

  it("stops after its limit, and a stop ends the whole group, a child that ignores TERM included", async () => {
    // The limit is told in whole seconds, so 1,500 ms reads as 2 s.
    expect(await runCommand("sleep 5", 1_500, { projectPath: project, signal: new AbortController().signal, env: process.env })).toEqual({ output: "(Stopped after 2 s.)", isError: true });
    const pidFile = join(project, "child.pid");
    const stop = new AbortController();
    // The single quotes leave `$$` to the inner shell, so the file receives the child's own
    // process number and not that of the shell waiting for it.
    const running = runCommand(`sh -c 'trap "" TERM; echo $$ > ${pidFile}; sleep 30' & wait`, 60_000, { projectPath: project, signal: stop.signal, env: process.env });
    // The child has set its trap once it has written its whole number.
    const written = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : 0);
    // A file that exists but is still empty reads as 0, so waiting for more than 1 also covers the
    // moment between its creation and the writing.
    await vi.waitFor(() => expect(written()).toBeGreaterThan(1), { timeout: 15_000, interval: 20 });
    stop.abort();
    expect(await running).toEqual({ output: "(Stopped: the user interrupted the turn.)", isError: true });
    const pid = written();
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
        // process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Up to 60 waits of 50 ms, about 3 seconds, because the child may outlive the answer for a
    // moment. Its own sleep of 30 seconds is far longer, so it cannot have ended by itself.
    for (let i = 0; i < 60 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive()).toBe(false);
  }, 30_000);

  // The ellipsis appears only when something was left out: a second line, or the 81st character.
  // Trimming the spaces around a command does not count as a cut.
  it.each([
    ["git status\ncurl x", "git status…"],
    ["x".repeat(81), `${"x".repeat(80)}…`],
    ["  ls  ", "ls"],
  ])("summarizes %j as %j", (command, line) => {
    expect(firstLine(command)).toBe(line);
  });

  it("caps the time limit at ten minutes and remembers by the exact text", async () => {
    const prepared = await tool("run_command").prepare({ command: "ls -la", timeout_ms: 700_000 }, project);
    // The key holds the whole command, so an answer remembered for `ls -la` does not carry over to
    // `ls` with other arguments.
    expect([prepared.rememberKey, prepared.action]).toEqual(["run:ls -la", { kind: "execute", readOnly: true }]);
    // Zero is rejected in prepare, before any process is started.
    await expect(tool("run_command").prepare({ command: "ls", timeout_ms: 0 }, project)).rejects.toThrow("`timeout_ms` must be a whole number of at least 1.");
  });
});
