/*
 * Checks that a save ends as a plain write would, and that one which fails or is killed leaves the
 * earlier bytes whole. Some cases call the save directly in a temporary folder made afresh for
 * each test. The comparison lays the same worlds out under two roots, has a separate program write
 * one root plainly and the other with the save, then compares the answers and a snapshot of each
 * world. The snapshots must be taken before the cleanup, which changes modes. Cases that mount a
 * small disk need root, and as root the writing program is run under another user.
 */
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, lchownSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { buildSync } from "esbuild";
import fc from "fast-check";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFile, saveFile } from "./replace-file";

/**
 * Started as a process of its own, since the test that uses it kills the process in the middle of
 * a save.
 */
const child = fileURLToPath(new URL("../test-support/replace-child.ts", import.meta.url));
// An earlier export of 68,000 bytes that is not all one byte, so a cut or a shift shows.
const earlier = Buffer.from(Array.from({ length: 68_000 }, (_, i) => i % 251));
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-replace-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("replacing a file", () => {
  // The mode 0o640 is set by hand so that it differs from what a new file commonly gets: a save
  // that renames a sibling into place without copying the mode would fail here. The second save
  // has no earlier file and covers the path that only creates.
  it("puts the new bytes in place with the earlier file's permissions, through a link, and leaves no sibling", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    chmodSync(target, 0o640);
    symlinkSync(target, join(folder, "link.md"));
    await replaceFile(join(folder, "link.md"), (path) => writeFile(path, "# New\n"));
    expect(readFileSync(target, "utf8")).toBe("# New\n");
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(folder).sort()).toEqual(["Notes.md", "link.md"]);
    await replaceFile(join(folder, "First.md"), (path) => writeFile(path, "first"));
    expect(readFileSync(join(folder, "First.md"), "utf8")).toBe("first");
  });

  it("leaves the earlier file byte for byte as it was when the write fails, and no sibling", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    // Part of the bytes are written before the throw, so at the failure a half-filled sibling
    // exists, and the listing below proves that it is removed.
    const failing = async (path: string) => {
      await writeFile(path, "half of it");
      throw new Error("The printer stopped.");
    };
    await expect(replaceFile(target, failing)).rejects.toThrow("The printer stopped.");
    expect(readFileSync(target).equals(earlier)).toBe(true);
    expect(readdirSync(folder)).toEqual(["Notes.md"]);
  });

  // SIGKILL cannot be caught, so no cleanup runs in the child. That is why only the earlier bytes
  // are checked here and not the folder's listing.
  it("leaves the earlier file byte for byte as it was when the process is killed at the write", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    const saver = spawn(process.execPath, ["--import", "tsx", child, target], { stdio: ["ignore", "pipe", "inherit"] });
    // Waits until the child's output says it is writing; a kill sent sooner could land before the
    // save began and prove nothing. Later chunks may call `done` again, which a settled promise
    // ignores.
    await new Promise<void>((done) => saver.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("writing") && done()));
    saver.kill("SIGKILL");
    await new Promise((done) => saver.once("exit", done));
    expect(readFileSync(target).equals(earlier)).toBe(true);
  });

  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0,
  // and the test is skipped.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)("leaves the earlier file byte for byte as it was on a full disk, and no sibling (needs root to mount a small disk)", async () => {
    const disk = join(folder, "disk");
    mkdirSync(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]);
    try {
      const target = join(disk, "Notes.md");
      writeFileSync(target, earlier);
      // About 40 KB stay free: less than the new export needs.
      writeFileSync(join(disk, "filler"), Buffer.alloc(256 * 1024 - 68_000 - 40_000));
      // The rejection is turned into a value so that its code can be read. If the save went
      // through, `failure` would be undefined and reading its code would throw, so the test still
      // fails.
      const failure = await replaceFile(target, (path) => writeFile(path, Buffer.alloc(100_000, "n"))).catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe("ENOSPC");
      expect(readFileSync(target).equals(earlier)).toBe(true);
      expect(readdirSync(disk).sort()).toEqual(["Notes.md", "filler"]);
    } finally {
      // The disk must be detached before `afterEach` removes the folder, as a mount point cannot
      // be removed while something is mounted on it.
      execFileSync("umount", ["-l", disk]);
    }
  });
});

// A world of one folder as a person may have it, written once with a plain
// write and once with the save, by a person who is not root (root passes every
// permission check, so the cases that matter would not show).
const nobody = 65534;
const asRoot = process.getuid?.() === 0;
/**
 * Not run from here: `buildWriter` bundles it first, and the bundle is what runs.
 */
const plainOrSaved = fileURLToPath(new URL("../test-support/plain-or-saved.ts", import.meta.url));

type TargetKind = "none" | "file" | "link" | "linkToLink" | "dangling" | "danglingNoFolder" | "hardLink" | "folder";
interface World {
  folderMode: number;
  /**
   * Whether the folder belongs to `nobody` or to root. This has an effect only when the tests run
   * as root; otherwise whoever runs them owns everything.
   */
  folderOwned: boolean;
  kind: TargetKind;
  fileMode: number;
  /**
   * The same choice for the earlier file; for a dangling link it sets the owner of the folder the
   * missing file would be made in.
   */
  fileOwned: boolean;
  earlier: Uint8Array;
  data: Uint8Array;
}

/**
 * The modes are picked for where a plain write and a rename part ways: 0o555 takes no new sibling
 * though a file inside may be writable, 0o1777 lets anyone add a name but not rename over
 * another's file, and 0o222 can be written but not read. Fields a kind has no use for are drawn
 * all the same and ignored.
 */
const worlds = fc.record({
  folderMode: fc.constantFrom(0o755, 0o555, 0o1777),
  folderOwned: fc.boolean(),
  kind: fc.constantFrom<TargetKind>("none", "file", "link", "linkToLink", "dangling", "danglingNoFolder", "hardLink", "folder"),
  fileMode: fc.constantFrom(0o644, 0o444, 0o600, 0o666, 0o640, 0o222, 0o755),
  fileOwned: fc.boolean(),
  earlier: fc.uint8Array({ maxLength: 3000 }),
  data: fc.uint8Array({ maxLength: 3000 }),
});

/** Lays a world out in `at`; answers the path the person saves to. */
function lay(at: string, world: World): string {
  const folder = join(at, "f");
  mkdirSync(folder);
  const own = (path: string, owned: boolean) => asRoot && lchownSync(path, owned ? nobody : 0, owned ? nobody : 0);
  const file = join(folder, "notes.md");
  // The mode is set by `chmodSync` after the write because the umask would trim a mode given at
  // creation, and the comparison needs it exact.
  const made = () => {
    writeFileSync(file, world.earlier);
    chmodSync(file, world.fileMode);
    own(file, world.fileOwned);
  };
  const target = join(folder, "target.md");
  switch (world.kind) {
    case "none":
      break;
    case "file":
      made();
      renameSync(file, target);
      break;
    case "link":
      made();
      // Links are relative on purpose: the snapshot records a link's text, and an absolute one
      // would name the root it lies under and so differ between the two copies of a world.
      symlinkSync("notes.md", target);
      break;
    case "linkToLink":
      made();
      symlinkSync("notes.md", join(folder, "middle.md"));
      symlinkSync("middle.md", target);
      break;
    case "dangling":
      // The folder exists and only the file is missing, so a write through the link can make it if
      // the owner of `g` allows. In the next kind the folder is missing too, and the write has
      // nowhere to go.
      mkdirSync(join(folder, "g"));
      own(join(folder, "g"), world.fileOwned);
      symlinkSync("g/missing.md", target);
      break;
    case "danglingNoFolder":
      symlinkSync("nowhere/missing.md", target);
      break;
    case "hardLink":
      made();
      linkSync(file, target);
      break;
    case "folder":
      mkdirSync(target);
      break;
  }
  // Comes after all entries are made: for a person who is not root, a folder already at 0o555
  // would refuse them.
  chmodSync(folder, world.folderMode);
  own(folder, world.folderOwned);
  // The folder around the world must let the other user pass, or each write would be refused for a
  // reason that has nothing to do with the world.
  chmodSync(at, 0o755);
  return target;
}

/** Everything in a world as it stands: kinds, modes, owners, bytes, links, and which names share a file. */
function snapshot(at: string): unknown[] {
  const inodes: number[] = [];
  const seen: unknown[] = [];
  const walk = (path: string, name: string) => {
    const info = lstatSync(path);
    // Inode numbers differ between the two copies, so each is replaced by its order of first
    // sight. In a hardLink world `f` gets 0, `notes.md` 1 and `target.md` 1 again; had a save
    // renamed a new file over the target, it would get 2 and the snapshots would differ.
    const shared = inodes.indexOf(info.ino) === -1 ? inodes.push(info.ino) - 1 : inodes.indexOf(info.ino);
    const entry = { name, mode: info.mode & 0o7777, uid: info.uid, gid: info.gid, file: shared };
    // The mode set to undefined drops out in `JSON.stringify`, by which snapshots are compared, so
    // a link's own mode does not count.
    if (info.isSymbolicLink()) seen.push({ ...entry, link: readlinkSync(path), mode: undefined });
    else if (info.isDirectory()) {
      seen.push({ ...entry, folder: true });
      // Sorted because the order of a listing is not guaranteed, and both the entries and the file
      // numbers follow it.
      for (const child of readdirSync(path).sort()) walk(join(path, child), `${name}/${child}`);
    } else seen.push({ ...entry, bytes: readFileSync(path).toString("base64") });
  };
  walk(join(at, "f"), "f");
  return seen;
}

/**
 * The writing program built into one file, in a folder anyone may read: the
 * person who is not root runs it wherever the checkout lies, a folder of
 * root's alone included.
 */
function buildWriter(): { folder: string; script: string } {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-plain-or-saved-"));
  chmodSync(folder, 0o755);
  const script = join(folder, "plain-or-saved.mjs");
  // Bundled so that the script needs no import from the checkout, which the other user may be
  // unable to read.
  buildSync({ entryPoints: [plainOrSaved], outfile: script, bundle: true, platform: "node", format: "esm", target: "node20", logLevel: "warning" });
  chmodSync(script, 0o644);
  return { folder, script };
}

/** Writes every world's target the one way, as a person who is not root. */
function writeAll(writer: { folder: string; script: string }, how: "plain" | "saved", targets: string[], worldsOf: World[]): string[] {
  return writeAllNaming(writer, how, targets, worldsOf).answers;
}

/** As `writeAll`, with the path each refusal names. */
function writeAllNaming(writer: { folder: string; script: string }, how: "plain" | "saved", targets: string[], worldsOf: World[]): { answers: string[]; paths: (string | null)[] } {
  // Target and world are paired by index, so both lists must have the same order. The bytes travel
  // as base64 because JSON cannot carry raw ones.
  const input = JSON.stringify({ how, writes: targets.map((target, at) => ({ target, data: Buffer.from(worldsOf[at].data).toString("base64") })) });
  // `--clear-groups` matters: root's supplementary groups would otherwise stay with the process
  // and could grant access the other user should not have.
  const command = asRoot ? ["setpriv", "--reuid", String(nobody), "--regid", String(nobody), "--clear-groups", process.execPath] : [process.execPath];
  // One process writes the whole batch. It starts in the writer's folder because the current one
  // may be closed to the other user.
  const output = execFileSync(command[0], [...command.slice(1), writer.script], { input, encoding: "utf8", cwd: writer.folder });
  return JSON.parse(output) as { answers: string[]; paths: (string | null)[] };
}

describe("saving over a file keeps a plain write's rules", () => {
  // Root without `setpriv` cannot become the other user, so the comparisons are skipped then. A
  // person who is not root needs no switch and runs them as they are.
  const canSwitch = asRoot && (() => {
    try {
      execFileSync("setpriv", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(asRoot && !canSwitch)("ends every world as a plain write left it, refusing where it refuses, with no sibling left behind", () => {
    // The fixed seed makes the sample repeatable, so a failing world comes back on the next run.
    // With the five added below, 165 worlds are written each way.
    const cases = fc.sample(worlds, { numRuns: 160, seed: 90 });
    // The cases the plain write's rules are about, whatever the sample holds.
    cases.push(
      { folderMode: 0o755, folderOwned: true, kind: "file", fileMode: 0o444, fileOwned: true, earlier: earlier.subarray(0, 900), data: Buffer.from("new") },
      { folderMode: 0o555, folderOwned: true, kind: "file", fileMode: 0o644, fileOwned: true, earlier: earlier.subarray(0, 900), data: Buffer.from("new and longer than before".repeat(50)) },
      { folderMode: 0o755, folderOwned: true, kind: "dangling", fileMode: 0o644, fileOwned: true, earlier: new Uint8Array(), data: Buffer.from("through the link") },
      { folderMode: 0o755, folderOwned: true, kind: "hardLink", fileMode: 0o644, fileOwned: true, earlier: earlier.subarray(0, 900), data: Buffer.from("both names") },
      { folderMode: 0o755, folderOwned: true, kind: "file", fileMode: 0o666, fileOwned: false, earlier: earlier.subarray(0, 900), data: Buffer.from("still root's") },
    );
    const plainRoot = mkdtempSync(join(tmpdir(), "vantrel-plain-"));
    const savedRoot = mkdtempSync(join(tmpdir(), "vantrel-saved-"));
    const writer = buildWriter();
    try {
      chmodSync(plainRoot, 0o755);
      chmodSync(savedRoot, 0o755);
      // The comma expression makes the world's numbered folder first, then lays the world out in
      // it and yields the target's path.
      const plainTargets = cases.map((world, at) => (mkdirSync(join(plainRoot, String(at))), lay(join(plainRoot, String(at)), world)));
      const savedTargets = cases.map((world, at) => (mkdirSync(join(savedRoot, String(at))), lay(join(savedRoot, String(at)), world)));
      const plain = writeAll(writer, "plain", plainTargets, cases);
      const saved = writeAll(writer, "saved", savedTargets, cases);
      // Only the worlds that differ are kept, with their bytes cut down to lengths, so a failure
      // prints a short list of the cases at fault.
      const differ = cases
        .map((world, at) => ({ world: { ...world, earlier: world.earlier.length, data: world.data.length }, plain: plain[at], saved: saved[at], same: JSON.stringify(snapshot(join(plainRoot, String(at)))) === JSON.stringify(snapshot(join(savedRoot, String(at)))) }))
        .filter((each) => each.plain !== each.saved || !each.same);
      expect(differ).toEqual([]);
      // Both outcomes are met: the rules are exercised, not only the easy case.
      expect(new Set(plain)).toEqual(new Set(["ok", "EACCES", "ENOENT", "EISDIR"]));
    } finally {
      // Folders left at 0o555 would keep a person who is not root from deleting what is in them.
      execFileSync("chmod", ["-R", "u+rwx", plainRoot, savedRoot]);
      rmSync(plainRoot, { recursive: true, force: true });
      rmSync(savedRoot, { recursive: true, force: true });
      rmSync(writer.folder, { recursive: true, force: true });
    }
  });

  it.skipIf(asRoot && !canSwitch)("refused in a folder that takes no new file, names the file saved, as a plain write does, not its sibling", () => {
    const at = mkdtempSync(join(tmpdir(), "vantrel-locked-"));
    const writer = buildWriter();
    try {
      chmodSync(at, 0o755);
      const world: World = { folderMode: 0o555, folderOwned: true, kind: "none", fileMode: 0o644, fileOwned: true, earlier: new Uint8Array(), data: Buffer.from("x") };
      const target = lay(at, world);
      // With no earlier file there is nothing to write in place, so the refusal to make the
      // sibling is passed on. `replaceFile` puts the saved file's path into that error, which
      // would otherwise name the sibling.
      expect(writeAllNaming(writer, "saved", [target], [world])).toEqual({ answers: ["EACCES"], paths: [target] });
      expect(writeAllNaming(writer, "plain", [target], [world])).toEqual({ answers: ["EACCES"], paths: [target] });
    } finally {
      execFileSync("chmod", ["-R", "u+rwx", at]);
      rmSync(at, { recursive: true, force: true });
      rmSync(writer.folder, { recursive: true, force: true });
    }
  });

  it("written in place (a file with another name), leaves the earlier bytes whole when the new ones fail to come", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    // The second name raises the link count to 2, which sends `replaceFile` down its in-place
    // path. There the new bytes are made in the scratch folder first, so this failure comes before
    // the file is written.
    linkSync(target, join(folder, "other.md"));
    const failing = async (path: string) => {
      await writeFile(path, "half of it");
      throw new Error("The printer stopped.");
    };
    await expect(replaceFile(target, failing)).rejects.toThrow("The printer stopped.");
    expect(readFileSync(target).equals(earlier)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(["Notes.md", "other.md"]);
  });

  it("written in place, copies files larger than its copying steps exactly, growing and shrinking", async () => {
    const target = join(folder, "Large.md");
    // Different seeds give different bytes at every position, so any stretch left from the version
    // before shows. The pattern repeats every 253 bytes and a copying step of 1,048,576 is no
    // multiple of that (144 remain), so a step written at the wrong place shows too.
    const pattern = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 253));
    writeFileSync(target, pattern(2_500_000, 1));
    linkSync(target, join(folder, "other.md"));
    // Going from 2,500,000 to 3,300,000 bytes first adds the last 800,000, then overwrites the
    // rest in steps of at most 1,048,576. The next two sizes shrink the file, down to empty, and
    // the last grows it from nothing by exactly one step.
    for (const next of [pattern(3_300_000, 2), pattern(1_100_000, 3), Buffer.alloc(0), pattern(1_048_576, 4)]) {
      await saveFile(target, next);
      // Read through the other name, which holds the new bytes only if the shared file itself was
      // changed.
      expect(readFileSync(join(folder, "other.md")).equals(next)).toBe(true);
    }
  });

  it.skipIf(!asRoot)("written in place, leaves the earlier bytes whole on a full disk, under both names (needs root to mount a small disk)", async () => {
    const disk = join(folder, "disk");
    mkdirSync(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]);
    try {
      const target = join(disk, "Notes.md");
      writeFileSync(target, earlier);
      linkSync(target, join(disk, "other.md"));
      writeFileSync(join(disk, "filler"), Buffer.alloc(256 * 1024 - 68_000 - 40_000));
      // Growing from 68,000 to 150,000 bytes needs 82,000 more where about 40,000 are free. The
      // disk refuses while only the added tail is being written, and the file is cut back to
      // 68,000 with its earlier bytes untouched.
      const failure = await saveFile(target, Buffer.alloc(150_000, "n")).catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe("ENOSPC");
      expect(readFileSync(target).equals(earlier)).toBe(true);
      expect(readFileSync(join(disk, "other.md")).equals(earlier)).toBe(true);
      // A shorter one fits in the earlier bytes' room, and both names have it.
      await saveFile(target, "short");
      expect(readFileSync(join(disk, "other.md"), "utf8")).toBe("short");
    } finally {
      execFileSync("umount", ["-l", disk]);
    }
  });
});
