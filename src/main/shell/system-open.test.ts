/*
 * Checks which programs ShellSystemOpen starts, with what arguments, and which sentence it returns
 * when nothing opened. The opener helper puts a folder of fixture programs first on PATH and names
 * a log file in the test's temporary folder; calls reads that log back as one record per started
 * program. Because the log is shared by all openers of a test, its order shows fallbacks as well
 * as successes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShellSystemOpen } from "./system-open";
import { fixturesBin } from "./test-support/test-shell";

let dir: string;
let log: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-open-"));
  log = join(dir, "calls.log");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The extra variables are spread last and so win over the defaults. Replacing the path hides the
 * fixtures and the system's own launchers alike.
 */
function opener(extra: NodeJS.ProcessEnv = {}, path = `${fixturesBin}${delimiter}${process.env.PATH}`) {
  return new ShellSystemOpen({ env: { ...process.env, PATH: path, VANTREL_FIXTURE_LOG: log, ...extra }, settleMs: 2_000 });
}

/**
 * No log file means that no program ran. Trimming removes the final newline, which would otherwise
 * leave an empty line that JSON.parse rejects.
 */
const calls = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []);

describe("opening with the system", () => {
  it("opens only http and https addresses in the browser", async () => {
    const open = opener();
    // Each address is awaited in turn, so the log keeps this order; the four that are not http or
    // https must leave no entry at all.
    for (const url of ["https://example.com/a?b=1", "http://localhost:3000/", "file:///etc/passwd", "javascript:alert(1)", "-x", "mailto:a@b.c"]) {
      await open.openExternal(url);
    }
    expect(calls()).toEqual([
      { program: "xdg-open", args: ["https://example.com/a?b=1"] },
      { program: "xdg-open", args: ["http://localhost:3000/"] },
    ]);
  });

  it("answers the empty text for an opened path, and a sentence for a missing path or a failing launcher", async () => {
    const file = join(dir, "notes.md");
    writeFileSync(file, "x");
    expect(await opener().openPath(file)).toBe("");
    expect(await opener().openPath(join(dir, "gone.md"))).toBe(`Nothing is at ${join(dir, "gone.md")}.`);
    expect(await opener({ VANTREL_FIXTURE_FAIL: "xdg-open" }).openPath(file)).toBe("xdg-open: the stand-in was told to fail");
    expect(await opener({}, "/nonexistent").openPath(file)).toBe("This system has no program to open files with (xdg-open is missing).");
    // Two entries for four calls: the successful one and the one told to fail. The missing file is
    // noticed before any launcher starts, and the empty PATH offers none.
    expect(calls().filter((c) => c.program === "xdg-open").map((c) => c.args)).toEqual([[file], [file]]);
  });

  it("shows a file in the file manager over D-Bus, and opens its folder when that fails", async () => {
    const file = join(dir, "it's here.md");
    await opener().revealInFolder(file);
    await opener({ VANTREL_FIXTURE_FAIL: "gdbus" }).revealInFolder(file);
    // The first reveal accounts for one entry; the second leaves two, the failed gdbus call and
    // then xdg-open on the folder instead of the file.
    const [first, second, third] = calls();
    expect(first.program).toBe("gdbus");
    // The address is quoted inside an array literal, so the apostrophe takes a backslash and the
    // space becomes %20: "it's here.md" turns into it\'s%20here.md.
    expect(first.args.slice(-2)).toEqual([`['file://${dir.replace(/'/g, "\\'")}/it\\'s%20here.md']`, "''"]);
    expect(second.program).toBe("gdbus");
    expect(third).toEqual({ program: "xdg-open", args: [dir] });
  });

  it("hands mail links to xdg-email, falling back to xdg-open, and nothing else; says why when neither opened one", async () => {
    expect(await opener().openMail("mailto:help@example.com?subject=Hi")).toBe("");
    expect(await opener({ VANTREL_FIXTURE_FAIL: "xdg-email" }).openMail("mailto:x@example.com")).toBe("");
    // Only some non-empty sentence is required here; the log check below proves that nothing was
    // started for the https address.
    expect(await opener().openMail("https://example.com")).not.toBe("");
    expect(calls()).toEqual([
      { program: "xdg-email", args: ["mailto:help@example.com?subject=Hi"] },
      { program: "xdg-email", args: ["mailto:x@example.com"] },
      { program: "xdg-open", args: ["mailto:x@example.com"] },
    ]);
    // When both launchers fail, the message of the first one tried is the one returned.
    expect(await opener({ VANTREL_FIXTURE_FAIL: "xdg-email,xdg-open" }).openMail("mailto:x@example.com")).toBe("xdg-email: the stand-in was told to fail");
    expect(await opener({}, "/nonexistent").openMail("mailto:x@example.com")).toBe("This system has no program to open mail with (xdg-email and xdg-open are missing).");
  });
});
