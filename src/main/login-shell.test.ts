/*
 * Checks how the login shell's PATH is read, from parsing marked output up to running real
 * processes. Tests of the lookup's decisions pass in a mock runner, so no shell starts there. The
 * later ones write small executable scripts into one temporary folder, removed at the end, and run
 * them through the real runner, which needs a system with /bin/sh.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { loginShellPath, loginShellTimeoutMs, pathBetweenMarkers, runProgram } from "./login-shell";

const folder = mkdtempSync(join(tmpdir(), "vantrel-login-shell-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in login shell: prints `before`, runs the command it was given, prints `after`. */
function standInShell(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The runner starts the file directly, so without the execute bit the start would fail and the
  // lookup would answer undefined.
  chmodSync(file, 0o755);
  return file;
}

describe("reading the PATH between the markers", () => {
  // The value runs from the first marker to the last, so a marker in between stays in it. With an
  // empty value the markers start at 0 and 14, and slice(14, 14) is empty; with one marker both
  // searches find the same index, which counts as no value.
  it.each([
    ["the value alone", "_VANTREL_PATH_/usr/bin:/bin_VANTREL_PATH_", "/usr/bin:/bin"],
    ["noise around it", "Welcome!\n_VANTREL_PATH_/opt/x:/bin_VANTREL_PATH_\nbye", "/opt/x:/bin"],
    ["white space inside the markers", "_VANTREL_PATH_  /a:/b\n_VANTREL_PATH_", "/a:/b"],
    ["a marker printed by the start-up files too", "_VANTREL_PATH_x\n_VANTREL_PATH_/a:/b_VANTREL_PATH_", "x\n_VANTREL_PATH_/a:/b"],
    ["an empty value", "_VANTREL_PATH__VANTREL_PATH_", undefined],
    ["blank value", "_VANTREL_PATH_ \n _VANTREL_PATH_", undefined],
    ["one marker only", "_VANTREL_PATH_/usr/bin", undefined],
    ["no marker", "/usr/bin:/bin", undefined],
  ])("%s", (_name, output, expected) => {
    expect(pathBetweenMarkers(output)).toBe(expected);
  });
});

describe("asking the login shell", () => {
  it("runs SHELL as an interactive login shell with a printf command and the ten-second limit", async () => {
    const run = vi.fn(async () => "_VANTREL_PATH_/from/shell_VANTREL_PATH_");
    expect(await loginShellPath({ SHELL: "/bin/zsh" }, run)).toBe("/from/shell");
    expect(run).toHaveBeenCalledTimes(1);
    const [file, args, timeout] = run.mock.calls[0] as unknown as [string, string[], number];
    expect(file).toBe("/bin/zsh");
    expect(args[0]).toBe("-ilc");
    expect(args[1]).toMatch(/^printf /);
    expect(timeout).toBe(loginShellTimeoutMs);
    expect(loginShellTimeoutMs).toBe(10_000);
  });

  it.each([
    ["SHELL unset", {}],
    ["SHELL empty", { SHELL: "" }],
  ])("with %s nothing runs and the PATH is left alone", async (_name, env) => {
    const run = vi.fn(async () => "_VANTREL_PATH_/x_VANTREL_PATH_");
    expect(await loginShellPath(env, run)).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });

  it("a shell that fails or times out yields nothing", async () => {
    const run = vi.fn(async () => {
      throw new Error("Command failed: timed out");
    });
    expect(await loginShellPath({ SHELL: "/bin/sh" }, run)).toBeUndefined();
  });

  it("a real shell that prints around the value still gives the value", async () => {
    // The script receives -ilc as $1 and the printf command as $2. The inner sh fills in the PATH
    // it inherits from this test process, hence the expected value.
    const shell = standInShell("chatty", 'echo "Last login: today"\n/bin/sh -c "$2"\necho "have a nice day"');
    expect(await loginShellPath({ SHELL: shell })).toBe(process.env.PATH);
  });

  it("a real shell that exits non-zero yields nothing", async () => {
    // The marked value is printed before the exit, yet status 3 rejects the run and the output is
    // dropped.
    const shell = standInShell("failing", '/bin/sh -c "$2"\nexit 3');
    expect(await loginShellPath({ SHELL: shell })).toBeUndefined();
  });

  it("a program that hangs is abandoned at its limit", async () => {
    // exec turns the shell's own process into sleep, so the kill at the limit reaches it;
    // otherwise sleep would outlive the shell.
    const hanging = standInShell("hanging", "exec sleep 30");
    await expect(runProgram(hanging, [], 200)).rejects.toThrow();
  });
});
