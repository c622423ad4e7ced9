/*
 * Drives LocalMachine through the capabilities it grants a step: files, commands and network, each
 * checked by what really happens on disk, in processes or on a server. Every test gets a fresh
 * workspace next to an outside folder that nothing may reach. The command tests start real
 * programs that note their process ids in marker files, and read /proc to see whether those still
 * run. The groups of tests on leftovers use StepGroups records in a shared folder, where an
 * owner's process id decides whether a program counts as abandoned.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { BubblewrapSandbox } from "@vantrel/core/sandbox";
import { inheritedEnvironment, LocalMachine, networkAllows, redact, toRelative, type GrantedCapabilities, type StepHandle } from "./local";
import { endOrphanedPrograms, StepGroups, stepProcessVariable } from "./step-groups";
import { expectSavedAsPlainWrites, laySaveCases, onFullDisk, runsAsRoot, savedNames } from "@vantrel/core/save-cases";

let root: string;
let outside: string;
/**
 * The default signal is made anew for each step and is never aborted. Run id and step are the same
 * each time, so two machines given step() act for the same step.
 */
const step = (signal = new AbortController().signal): StepHandle => ({ runId: "r-1", step: "a#0", signal });
beforeEach(() => {
  // The temporary folder may itself be reached through a link. Its real path is taken first, so
  // that comparing real paths with the workspace does not fail for that reason.
  const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-machine-")));
  root = join(base, "work");
  outside = join(base, "outside");
  mkdirSync(root);
  mkdirSync(outside);
});
// The parent of the workspace goes, and with it the outside folder.
afterEach(() => rmSync(join(root, ".."), { recursive: true, force: true }));
/** A process's state letter, or "gone". */
const stateOf = (pid: number) => (existsSync(`/proc/${pid}/stat`) ? execFileSync("cat", [`/proc/${pid}/stat`], { encoding: "utf8" }).split(") ")[1]![0]! : "gone");

describe("files", () => {
  it("writes through links and to every name of a file, as a plain write does, and never cuts one on a full disk", async () => {
    laySaveCases(root);
    const files = new LocalMachine({ workspace: root }).grant({ files: { read: ["**"], write: ["**"] } }, step()).files!;
    for (const name of savedNames) await files.write(name, "new\n");
    expectSavedAsPlainWrites(root, "new\n");
    if (!runsAsRoot) return;
    // This makes 54,000 bytes, and the write below three times as many. The first text fits on the
    // small disk and the second does not.
    const earlier = "a line of the earlier file\n".repeat(2000);
    await onFullDisk(
      root,
      (disk) => writeFileSync(join(disk, "notes.md"), earlier),
      async () => {
        await expect(files.write("small-disk/notes.md", earlier.repeat(3))).rejects.toMatchObject({ code: "ENOSPC" });
        expect(readFileSync(join(root, "small-disk/notes.md"), "utf8")).toBe(earlier);
      },
    );
  });

  it("checks every path by pattern and real path, never leading out", async () => {
    writeFileSync(join(root, "a.md"), "inside");
    writeFileSync(join(outside, "secret.md"), "outside");
    symlinkSync(join(outside, "secret.md"), join(root, "link.md"));
    symlinkSync(outside, join(root, "away"));
    const files = new LocalMachine({ workspace: root }).grant({ files: { read: ["**/*.md"], write: ["**"] } }, step()).files!;
    // An absolute path is accepted when it lies in the workspace, and is matched by its relative
    // form.
    expect(await files.read(join(root, "a.md"))).toBe("inside");
    await expect(files.read("../x")).rejects.toThrow('The node may not read "../x"');
    // The name matches the read pattern, so only following the link to its real target can refuse
    // it.
    await expect(files.read("link.md")).rejects.toThrow('"link.md" leads outside the workspace');
    // Neither the folder "new" nor the file exists yet. The check has to find the link in the part
    // of the path that does exist, and do so before making folders, which the next assertion
    // confirms.
    await expect(files.write("away/new/file.md", "x")).rejects.toThrow('"away/new/file.md" leads outside the workspace');
    expect(existsSync(join(outside, "new"))).toBe(false);
    await files.write("new/deep/file.txt", "made");
    expect(existsSync(join(root, "new", "deep", "file.txt"))).toBe(true);
    // The write pattern matches every path within the workspace, yet "../a.md" is refused: a path
    // that leads out is never put to the patterns' favour.
    expect([files.allows("a.md", "read"), files.allows("a.txt", "read"), files.allows("../a.md", "write")]).toEqual([true, false, false]);
    expect(toRelative(root, join(root, "..cache"))).toBeUndefined();
    expect(() => new LocalMachine({ workspace: "relative/work" })).toThrow('The workspace "relative/work" must be an absolute path');
  });

  it("lists matching files depth first in name order, hidden folders entered, links never listed, up to its limit", async () => {
    mkdirSync(join(root, "a"));
    mkdirSync(join(root, ".hidden"));
    for (const file of ["a/z.txt", "b.txt", ".hidden/h.txt", "c.txt", "d.md"]) writeFileSync(join(root, file), "");
    symlinkSync(join(root, "b.txt"), join(root, "alink.txt"));
    const machine = (most?: number) => new LocalMachine({ workspace: root, ...(most !== undefined && { maxListedFiles: most }) });
    // Within each folder entries come in name order and a folder is entered where its name falls,
    // so "a/z.txt" precedes "b.txt". The link "alink.txt" matches the pattern but is left out.
    expect(await machine().grant({ files: { read: ["**/*.txt"] } }, step()).files!.list()).toEqual([".hidden/h.txt", "a/z.txt", "b.txt", "c.txt"]);
    // At the limit the list is cut after the first three in that order; it does not fail.
    expect(await machine(3).grant({ files: { read: ["**/*.txt"] } }, step()).files!.list()).toEqual([".hidden/h.txt", "a/z.txt", "b.txt"]);
    // Permission to write brings no permission to read or to list, even for files that exist.
    const writeOnly = machine().grant({ files: { write: ["out/"] } }, step()).files!;
    expect(await writeOnly.list()).toEqual([]);
    await expect(writeOnly.read("b.txt")).rejects.toThrow('The node may not read "b.txt"');
  });
});

describe("the app's data folder in the workspace", () => {
  it("is reached by no grant, whatever its patterns, by its path, a link or ..; listings leave it out", async () => {
    // A workflow of a project that is the person's home.
    const data = join(root, ".config", "Vantrel");
    mkdirSync(join(data, "Conversations"), { recursive: true });
    writeFileSync(join(data, "settings.json"), '{"cloudKey":"SEALED"}');
    writeFileSync(join(data, "keystore.key"), "MASTER");
    writeFileSync(join(data, "Conversations", "chat.md"), "chat");
    writeFileSync(join(root, "notes.md"), "notes");
    symlinkSync(join(data, "keystore.key"), join(root, "key"));
    const machine = new LocalMachine({ workspace: root, protectedPlaces: new ProtectedPlaces(dataFolderPlaces(data)) });
    const files = machine.grant({ files: { read: ["**"], write: ["**"] } }, step()).files!;
    // The message repeats the path as the node gave it, not the place it resolved to.
    const refused = (path: string, verb: string) => `"${path}" is in Vantrel's own data folder, which no node may ${verb}`;
    await expect(files.read(".config/Vantrel/keystore.key")).rejects.toThrow(refused(".config/Vantrel/keystore.key", "read"));
    // The link lies outside the data folder and its name matches the pattern, so the refusal must
    // come from its target.
    await expect(files.read("key")).rejects.toThrow(refused("key", "read"));
    await expect(files.read("notes.md/../.config/Vantrel/settings.json")).rejects.toThrow(refused("notes.md/../.config/Vantrel/settings.json", "read"));
    await expect(files.write(".config/Vantrel/settings.json", "{}")).rejects.toThrow(refused(".config/Vantrel/settings.json", "write"));
    // This file does not exist, so the refusal cannot depend on finding one. A node may not add
    // files to the folder either.
    await expect(files.write(".config/Vantrel/plugins.json", "{}")).rejects.toThrow(refused(".config/Vantrel/plugins.json", "write"));
    expect(readFileSync(join(data, "settings.json"), "utf8")).toBe('{"cloudKey":"SEALED"}');
    expect(existsSync(join(data, "plugins.json"))).toBe(false);
    // Unlike allows, which answers from the path alone, reaches is asynchronous and takes the file
    // system into account: "key" fits the pattern but points into the data folder.
    expect([await files.reaches(".config/Vantrel/settings.json", "read"), await files.reaches("key", "read"), await files.reaches("notes.md", "read")]).toEqual([false, false, true]);
    expect(await files.list()).toEqual(["notes.md"]);
    // A chat's own folder in the data folder is the chat's, not the app's.
    const chats = new LocalMachine({ workspace: join(data, "Conversations"), protectedPlaces: new ProtectedPlaces(dataFolderPlaces(data)) }).grant({ files: { read: ["**"] } }, step()).files!;
    // Here the workspace itself is the Conversations folder inside the data folder, and its files
    // can be listed and read with the same protected places in force.
    expect([await chats.list(), await chats.read("chat.md")]).toEqual([["chat.md"], "chat"]);
  });
});

describe("commands", () => {
  // The three secrets cover a normal value, one that a program may print by chance, and an empty
  // one. Any other name gives undefined.
  const secrets = { get: async (name: string) => ({ token: "s3cr3t", other: "abc", empty: "" })[name] };
  // An environment passed in explicitly reaches a program outside a sandbox as it is, so
  // VANTREL_SECRET_TOKEN is counted once in the next test. The inherited environment leaves such
  // names out.
  const machine = (extra = {}) => new LocalMachine({ workspace: root, secrets, env: { PATH: process.env.PATH ?? "", VANTREL_SECRET_TOKEN: "leak" }, ...extra });
  const node = process.execPath;

  it("layers the environment with secrets last, redacts them in order, and refuses what it was not given", async () => {
    const command = machine().grant({ command: [node], secrets: ["token", "other", "empty"] }, step()).command!;
    // The script prints "abc" as its own literal, not from a variable. It is still replaced,
    // because redaction goes by the value wherever it appears in the output.
    const script = "console.log(process.env.NAME, process.env.TOKEN_COPY, Object.keys(process.env).filter((k) => k.startsWith('VANTREL_SECRET_')).length, 'abc', process.env.E === '' ? 'empty' : 'set')";
    // TOKEN_COPY is given both as a plain variable and as a secret. The secret wins, as the output
    // shows its placeholder and not "request".
    const result = await command.run({ program: node, args: ["-e", script], env: { NAME: "plain", TOKEN_COPY: "request" }, secretEnv: { TOKEN_COPY: "token", A: "other", E: "empty" } });
    expect(result).toEqual({ exitCode: 0, stdout: "plain [secret token] 1 [secret other] empty\n", stderr: "", timedOut: false });
    const bare = await new LocalMachine({ workspace: root }).grant({ command: [node] }, step()).command!.run({ program: node, args: ["-e", "console.log(Object.keys(process.env).some((k) => k.startsWith('VANTREL_SECRET_')))"] });
    expect(bare.stdout).toBe("false\n");
    expect(inheritedEnvironment()).not.toHaveProperty("VANTREL_SECRET_TOKEN");
    await expect(command.run({ program: node, cwd: "../outside" })).rejects.toThrow('The command must run inside the workspace, not "../outside"');
    await expect(command.run({ program: node, secretEnv: { X: "nope" } })).rejects.toThrow('The node may not use the secret "nope"');
    const git = machine().grant({ command: ["git"] }, step()).command!;
    // A program is allowed by the exact text of the grant. "git" does not cover the full path to a
    // program of that name, which could be another one.
    expect([git.allows("git"), git.allows("/usr/bin/git")]).toEqual([true, false]);
    await expect(git.run({ program: "/usr/bin/git" })).rejects.toThrow('The node may not run "/usr/bin/git"');
    expect(machine().grant({ command: false }, step()).command).toBeUndefined();
    // The empty secret has to be skipped: an empty text occurs between all characters, and
    // replacing it would fill the output with placeholders.
    expect(redact("a s3cr3t b abc", [["token", "s3cr3t"], ["other", "abc"], ["empty", ""]])).toBe("a [secret token] b [secret other]");
  });

  it("runs a request for the sandbox only in one, with the request's own variables and secrets, and refuses it, starting nothing, where none can be made", async () => {
    const script = "require('fs').writeFileSync('ran.txt', ''); console.log(process.env.NAME, process.env.TOKEN_COPY, Object.keys(process.env).filter((k) => k.startsWith('VANTREL_SECRET_')).length)";
    const request = { program: node, args: ["-e", script], env: { NAME: "plain" }, secretEnv: { TOKEN_COPY: "token" }, sandbox: true };
    // Three ways to have no sandbox: none configured, a sandbox program that exits with failure,
    // and a platform it does not support. Each must refuse the request and not fall back to
    // running it openly.
    for (const sandbox of [undefined, new BubblewrapSandbox({ program: "false" }), new BubblewrapSandbox({ platform: "darwin" })]) {
      const command = machine(sandbox && { sandbox }).grant({ command: [node], secrets: ["token"] }, step()).command!;
      expect(await command.sandboxed!()).toBe(false);
      await expect(command.run(request)).rejects.toThrow(`No sandbox can be made on this computer, so "${node}" did not run`);
      // The script's first act is to write this file, so its absence shows that the program never
      // started.
      expect(existsSync(join(root, "ran.txt"))).toBe(false);
    }
    const command = machine({ sandbox: new BubblewrapSandbox() }).grant({ command: [node], secrets: ["token"] }, step()).command!;
    expect(await command.sandboxed!()).toBe(true);
    // The count is 0 here, where the same environment gave 1 without a sandbox: the machine's own
    // secret variable stays outside, while the secret the request asked for gets in and is
    // redacted.
    expect(await command.run(request)).toEqual({ exitCode: 0, stdout: "plain [secret token] 0\n", stderr: "", timedOut: false });
    expect(existsSync(join(root, "ran.txt"))).toBe(true);
  });

  it("gives git, where asked, the variables it finds the person's settings and identity by, and nothing else of the engine's", async () => {
    // The count says 2, so the numbered pairs 0 and 1 are passed on and key 2 is not. GIT_DIR and
    // GIT_WORK_TREE would point git at another repository, and DATABASE_URL is no business of
    // git's, so all three must be held back.
    const hostEnv = { XDG_CONFIG_HOME: "/elsewhere/config", GIT_CONFIG_GLOBAL: "/elsewhere/gitconfig", GIT_AUTHOR_NAME: "Ana", EMAIL: "ana@example.com", GIT_CONFIG_COUNT: "2", GIT_CONFIG_KEY_0: "user.name", GIT_CONFIG_VALUE_0: "Ana", GIT_CONFIG_KEY_1: "core.pager", GIT_CONFIG_VALUE_1: "cat", GIT_CONFIG_KEY_2: "uncounted", GIT_DIR: "/other/.git", GIT_WORK_TREE: "/other", SSH_AUTH_SOCK: "/run/user/1000/ssh-agent", GNUPGHOME: "/elsewhere/gnupg", DATABASE_URL: "postgres://u:pw@h/db" };
    const command = machine({ hostEnv }).grant({ command: [node] }, step()).command!;
    // PATH and the app's own variables are filtered out of the printed names, so the list holds
    // only what git settings and the request added.
    const shown = "console.log(JSON.stringify(Object.keys(process.env).filter((k) => k !== 'PATH' && !k.startsWith('VANTREL_')).sort()))";
    const asked = await command.run({ program: node, args: ["-e", shown], gitSettings: true, env: { LC_ALL: "C" } });
    expect(JSON.parse(asked.stdout)).toEqual(["EMAIL", "GIT_AUTHOR_NAME", "GIT_CONFIG_COUNT", "GIT_CONFIG_GLOBAL", "GIT_CONFIG_KEY_0", "GIT_CONFIG_KEY_1", "GIT_CONFIG_VALUE_0", "GIT_CONFIG_VALUE_1", "GNUPGHOME", "LC_ALL", "SSH_AUTH_SOCK", "XDG_CONFIG_HOME"]);
    // Any other program, git's own run without asking, gets none of them.
    expect(JSON.parse((await command.run({ program: node, args: ["-e", shown] })).stdout)).toEqual([]);
  });

  it("passes exactly the output limit and fails one byte more", async () => {
    const command = machine({ maxOutputBytes: 10_485_760 }).grant({ command: true }, step()).command!;
    // Ten bytes go to stderr and the rest to stdout, because the limit counts both together. At
    // 10,485,760 in all, stdout has 10,485,750 and passes; one byte more fails the run.
    const print = (n: number) => command.run({ program: node, args: ["-e", `process.stdout.write("a".repeat(${n - 10})); process.stderr.write("b".repeat(10))`] });
    expect((await print(10_485_760)).stdout.length).toBe(10_485_750);
    await expect(print(10_485_761)).rejects.toThrow("The command printed more than 10485760 bytes");
  }, 30_000);

  it("times out and aborts with the whole process group ended, a backgrounded grandchild included", async () => {
    const command = machine().grant({ command: true }, step()).command!;
    const marker = join(root, "grandchild.pid");
    const started = Date.now();
    // The shell notes the process id of a sleep it put in the background, then sleeps itself.
    // Ending only the shell would leave that grandchild running for ten minutes.
    const result = await command.run({ program: "sh", args: ["-c", `sleep 600 & echo $! > ${marker}; sleep 600`], timeoutMs: 300 });
    // A program ended by a signal has no exit code, hence null. Whether the limit or an abort
    // ended it shows only in timedOut.
    expect([result.exitCode, result.timedOut]).toEqual([null, true]);
    expect(Date.now() - started).toBeLessThan(5_000);
    const pid = Number(execFileSync("cat", [marker], { encoding: "utf8" }).trim());
    // Gone, or at most a zombie that nobody has reaped yet: it no longer runs.
    await vi.waitFor(() => expect(stateOf(pid)).toMatch(/^(gone|Z)$/), { timeout: 500, interval: 20 });

    const controller = new AbortController();
    const aborting = machine().grant({ command: true }, step(controller.signal)).command!.run({ program: "sleep", args: ["600"] });
    setTimeout(() => controller.abort(), 100);
    // Stopping is an ordinary result and not an error: the promise resolves, with timedOut false.
    expect(await aborting).toMatchObject({ exitCode: null, timedOut: false });
    const already = new AbortController();
    already.abort();
    // A signal aborted beforehand fires no event any more, so run has to look at its state.
    // Otherwise this would sleep for ten minutes.
    expect(await machine().grant({ command: true }, step(already.signal)).command!.run({ program: "sleep", args: ["600"] })).toMatchObject({ exitCode: null, timedOut: false });
  }, 20_000);

  // With setsid the process starts a session and group of its own, so a signal to the step's group
  // misses it. The first kind keeps the output pipe open, so waiting for the pipe to close would
  // take 30 seconds; the second holds no stream that could give it away. Because of exec, the
  // noted id is that of the sleep itself.
  const escapes = [
    { name: "holding the output", script: (marker: string) => `setsid sh -c 'echo $$ > ${marker}; exec sleep 30' & sleep 30` },
    { name: "with its streams closed", script: (marker: string) => `setsid sh -c 'echo $$ > ${marker}; exec sleep 30' >/dev/null 2>&1 </dev/null & sleep 30` },
  ];
  const ends = [
    { by: "its limit", run: (command: NonNullable<GrantedCapabilities["command"]>, script: string) => command.run({ program: "sh", args: ["-c", script], timeoutMs: 1_000 }), timedOut: true },
    {
      by: "Stop",
      // Stopping needs a step with its own signal, so this builds another machine and ignores the
      // command it is handed.
      run: (_: unknown, script: string) => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 1_000);
        return machine().grant({ command: true }, step(controller.signal)).command!.run({ program: "sh", args: ["-c", script] });
      },
      timedOut: false,
    },
  ];
  // Two ways of leaving the group times two ways of ending make four cases.
  it.each(escapes.flatMap((escape) => ends.map((end) => ({ ...escape, ...end }))))("ends by $by with a process that left the group $name, and ends that process too", async ({ script, run, timedOut }) => {
    const command = machine().grant({ command: true }, step()).command!;
    const marker = join(root, `escaped-${Math.random().toString(36).slice(2)}.pid`);
    const started = Date.now();
    const result = await run(command, script(marker));
    expect(result.timedOut).toBe(timedOut);
    // Both ends come after one second and the escaped sleep lasts 30, so finishing within four
    // shows that run did not wait for it.
    expect(Date.now() - started).toBeLessThan(4_000);
    const pid = Number(execFileSync("cat", [marker], { encoding: "utf8" }).trim());
    // Killed at once: at most a moment until the kernel has let go of it.
    await vi.waitFor(() => expect(stateOf(pid)).toMatch(/^(gone|Z)$/), { timeout: 500, interval: 20 });
  }, 20_000);
});

describe("a step's leftover programs", () => {
  it("are ended, and waited for, before the same step runs a program again", async () => {
    const marker = join(root, "first.pid");
    // The first attempt ran in an engine process that has since died: another owner.
    const first = new LocalMachine({ workspace: root, groups: new StepGroups(join(root, "groups"), 1) }).grant({ command: true }, step()).command!;
    // The first attempt's program is left running, as when the engine dies under it.
    void first.run({ program: "sh", args: ["-c", `echo $$ > ${marker}; exec sleep 30`] }).catch(() => undefined);
    // The marker shows that the first program is running, and so that there is something for the
    // second run to end.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true));
    const pid = Number(execFileSync("cat", [marker], { encoding: "utf8" }).trim());
    // The same folder of records, but without the first machine's owner. That makes the first
    // attempt's program a leftover to be ended, not one running alongside.
    const groups = new StepGroups(join(root, "groups"));
    const again = new LocalMachine({ workspace: root, groups }).grant({ command: true }, step()).command!;
    // Gone, or ended and not yet reaped by its parent: it no longer runs.
    const result = await again.run({ program: "sh", args: ["-c", `s=$(cut -d' ' -f3 /proc/${pid}/stat 2>/dev/null); if [ -z "$s" ] || [ "$s" = Z ]; then echo gone; else echo alive; fi`] });
    // The second program looks at the first one's state itself. Printing "gone" means the first
    // had ended before the second was started, not merely some time later.
    expect(result.stdout).toBe("gone\n");

    // Two programs of one step in the same process run side by side: neither ends the other.
    const both = await Promise.all([again.run({ program: "sh", args: ["-c", "sleep 0.3; echo one"] }), again.run({ program: "sh", args: ["-c", "sleep 0.1; echo two"] })]);
    // The second program finishes while the first still sleeps. Exit code 0 for both shows that
    // starting one of them did not reap the other.
    expect(both.map((each) => [each.stdout, each.exitCode])).toEqual([["one\n", 0], ["two\n", 0]]);
  }, 20_000);

  it("are ended once the process that launched them is gone, escaped ones too, and a running owner's are left alone", async () => {
    const folder = join(root, "groups");
    const pids = (name: string) => execFileSync("cat", [join(root, name)], { encoding: "utf8" }).trim().split("\n").map(Number);
    // The dead owner: a process id that is surely not running.
    const dead = new LocalMachine({ workspace: root, groups: new StepGroups(folder, 2 ** 22 + 1) }).grant({ command: true }, step()).command!;
    // Two ids end up in the file: the launched shell, which turns into a sleep through exec, and a
    // process that left its group by setsid and closed its streams.
    void dead.run({ program: "sh", args: ["-c", `echo $$ >> dead.pids; setsid sh -c 'echo $$ >> ${join(root, "dead.pids")}; exec sleep 30' >/dev/null 2>&1 </dev/null & exec sleep 30`] }).catch(() => undefined);
    // The owner is this test's parent process, which is certainly running, and the step is a
    // different one.
    const alive = new LocalMachine({ workspace: root, groups: new StepGroups(folder, process.ppid) }).grant({ command: true }, { ...step(), step: "b#0" }).command!;
    const kept = alive.run({ program: "sh", args: ["-c", "echo $$ > alive.pids; exec sleep 30"] });
    await vi.waitFor(() => expect(existsSync(join(root, "alive.pids")) && pids("dead.pids").length === 2).toBe(true));
    // The count is of records and not of processes: the dead owner left two processes under one.
    expect(endOrphanedPrograms(folder)).toBe(1);
    for (const pid of pids("dead.pids")) await vi.waitFor(() => expect(stateOf(pid)).toMatch(/^(gone|Z)$/), { timeout: 500, interval: 20 });
    const [running] = pids("alive.pids");
    expect(stateOf(running!)).not.toMatch(/^(gone|Z)$/);
    // The negative number addresses the whole group. The program has to be ended here, since the
    // sweep rightly spared it, and only then does its run resolve.
    process.kill(-running!, "SIGKILL");
    await kept;
  }, 20_000);
});

describe("a stale record of a step's program", () => {
  // A detached child leads a group of its own, so its process id is also the group's number. The
  // promise for its exit is made at once, so an exit that comes before the test waits for it is
  // not missed.
  const leader = (program: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env });
    return { pid: child.pid!, exit: new Promise((resolve) => child.once("exit", resolve)) };
  };
  // The text is cut after the bracket that closes the program's name, because a name may contain
  // spaces. What follows begins with the third field, so index 19 is the 22nd, the start time.
  // With the process id it tells a process from a later one that got the same number.
  const startOf = (pid: number) => execFileSync("cat", [`/proc/${pid}/stat`], { encoding: "utf8" }).split(") ")[1]!.split(" ")[19]!;

  it.each<[string, (pid: number) => Record<string, unknown>, "ended" | "alive"]>([
    // After a reboot its number is another program's group: no mark, another start time.
    ["naming another program's group leaves it alive", () => ({ mark: "0".repeat(24), start: "1" }), "alive"],
    ["of an older kind, with neither mark nor start, leaves an unmarked group alive", () => ({}), "alive"],
    // The program dropped its environment, and so its mark, but it is still the process that was launched.
    ["naming the program by its start time ends its group", (pid) => ({ mark: "0".repeat(24), start: startOf(pid) }), "ended"],
  ])("%s", async (_, fields, outcome) => {
    const folder = join(root, "groups");
    mkdirSync(folder, { recursive: true });
    const group = leader("sleep", ["30"]);
    await vi.waitFor(() => expect(stateOf(group.pid)).not.toBe("gone"));
    // The owner's number is above the highest process id Linux gives out, 4,194,304, so the record
    // always counts as abandoned.
    writeFileSync(join(folder, `stale-${group.pid}.json`), JSON.stringify({ runId: "r", step: "a#0", pid: group.pid, owner: 2 ** 22 + 1, ...fields(group.pid) }));
    // The result is 1 for all three rows, also where the group is left alone: the record is dealt
    // with either way, and only a proven match ends the group.
    expect(endOrphanedPrograms(folder)).toBe(1);
    if (outcome === "ended") await vi.waitFor(() => expect(stateOf(group.pid)).toMatch(/^(gone|Z)$/), { timeout: 2_000, interval: 20 });
    else expect(stateOf(group.pid)).not.toMatch(/^(gone|Z)$/);
    process.kill(-group.pid, "SIGKILL");
    await group.exit;
  });

  it("noted only by the mark its program was about to carry, as when the engine died starting it, ends what carries the mark and waits for it", async () => {
    // The mark travels in the program's environment, which makes it possible to find the program
    // when no process id was ever noted.
    const env = { ...process.env, [stepProcessVariable]: "2".repeat(24) };
    // Once by the main process's sweep after the engine's death, once by the step's next run.
    for (const end of [async () => expect(endOrphanedPrograms(join(root, "groups"))).toBe(1), () => new StepGroups(join(root, "groups")).reap("r", "a#0")]) {
      const program = leader("sleep", ["30"], env);
      await vi.waitFor(() => expect(stateOf(program.pid)).not.toBe("gone"));
      // Notes the mark without a process id, the state left behind when an engine dies between
      // announcing a program and recording its start.
      new StepGroups(join(root, "groups"), 2 ** 22 + 1).launching("r", "a#0", "2".repeat(24));
      await end();
      await vi.waitFor(() => expect(stateOf(program.pid)).toMatch(/^(gone|Z)$/), { timeout: 2_000, interval: 20 });
      // The record goes once its program has been dealt with, so the next round of the loop starts
      // with an empty folder.
      expect(readdirSync(join(root, "groups"))).toEqual([]);
      await program.exit;
    }
  });

  it("naming another program's group, is no leftover of the step about to run again", async () => {
    const group = leader("sleep", ["30"]);
    await vi.waitFor(() => expect(stateOf(group.pid)).not.toBe("gone"));
    const groups = new StepGroups(join(root, "groups"), 2 ** 22 + 1);
    // The sleep was started without this mark, so after the start time is changed below, nothing
    // ties the record to the group any longer.
    groups.launched("r", "a#0", group.pid, "1".repeat(24));
    // The record now names another process, started at another time, without the mark.
    const file = readdirSync(join(root, "groups"))[0]!;
    const record = JSON.parse(readFileSync(join(root, "groups", file), "utf8")) as Record<string, unknown>;
    writeFileSync(join(root, "groups", file), JSON.stringify({ ...record, start: "1" }));
    await new StepGroups(join(root, "groups")).reap("r", "a#0");
    // With neither mark nor start time agreeing, reap has to leave the group running, even though
    // the run, the step and the process id all match.
    expect(stateOf(group.pid)).not.toMatch(/^(gone|Z)$/);
    process.kill(-group.pid, "SIGKILL");
    await group.exit;
  });
});

describe("network", () => {
  let server: Server;
  let base: string;
  let sentBeforeClose = 0;
  beforeEach(async () => {
    server = createServer((request, response) => {
      if (request.url === "/redirect") {
        response.writeHead(302, { location: "https://example.com/elsewhere" }).end();
      } else if (request.url === "/big") {
        response.writeHead(200);
        // Chunks of 1 MiB, up to 50 of them, are far more than the connection's buffers are likely
        // to hold. The server therefore has to wait for the reader, and stops short if the reader
        // goes away.
        const chunk = Buffer.alloc(1 << 20, "x");
        let sent = 0;
        const push = () => {
          // A write that returns false has still taken its chunk but is not counted by the loop.
          // The drain handler below adds it before going on.
          while (sent < 50 && response.write(chunk)) sent++;
          sentBeforeClose = sent;
          if (sent < 50) response.once("drain", () => (sent++, push()));
          else response.end();
        };
        push();
      } else if (request.url === "/exact") {
        response.end("y".repeat(1000));
      } else {
        // The authorization header comes back in a response header as well as in the body, so the
        // test can see both being redacted.
        response.writeHead(200, { "x-echo": String(request.headers.authorization) });
        response.end(`auth=${request.headers.authorization}`);
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Closing a server waits for its open connections, and a kept-alive one would hold up the
    // test.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // A leading "*." stands for one or more labels, so it covers "a.b.example.com" but not
  // "example.com" itself. Case and port make no difference, and any scheme but http and https is
  // refused.
  it.each<[string, string, string | undefined, boolean]>([
    ["*.example.com", "https://api.example.com/x", undefined, true],
    ["*.example.com", "https://example.com/x", undefined, false],
    ["*.example.com", "http://a.b.example.com:8443/x", undefined, true],
    ["EXAMPLE.com", "https://example.COM/", undefined, true],
    ["example.com", "ftp://example.com/", undefined, false],
  ])("admits %s for %s: %s", (host, url, method, expected) => {
    expect(networkAllows([{ host }], url, method)).toBe(expected);
  });

  it("reads methods in any case and paths as prefixes, and an empty list admits nothing", () => {
    expect(networkAllows([{ host: "h", methods: ["post"] }], "https://h/", "POST")).toBe(true);
    // A request that names no method counts as GET, which a rule for POST alone does not admit.
    expect(networkAllows([{ host: "h", methods: ["post"] }], "https://h/")).toBe(false);
    // A path is a prefix by characters and not by segments, so "/docs" admits "/docsearch" as
    // well.
    expect(networkAllows([{ host: "h", paths: ["/docs"] }], "https://h/docsearch?q=1")).toBe(true);
    expect(networkAllows([{ host: "h", paths: ["/docs"] }], "https://h/api")).toBe(false);
    expect(networkAllows([], "https://h/")).toBe(false);
  });

  it("fetches within the rules, returns redirects, redacts secret headers, and refuses a body past the limit while it streams", async () => {
    const secrets = { get: async () => "Bearer t0k3n" };
    const machine = new LocalMachine({ workspace: root, secrets, maxOutputBytes: 1000 });
    const network = machine.grant({ network: [{ host: "127.0.0.1", methods: ["get"] }], secrets: ["api"] }, step()).network!;
    // The whole header value, "Bearer" included, is the secret, so the placeholder replaces all of
    // it in both places.
    expect(await network.fetch({ url: `${base}/echo`, secretHeaders: { authorization: "api" } })).toMatchObject({ status: 200, body: "auth=[secret api]", headers: { "x-echo": "[secret api]" } });
    // The redirect is handed back and not followed. Its target is on a host the rules do not name,
    // and a node that wants to go there has to ask and be checked again.
    expect(await network.fetch({ url: `${base}/redirect` })).toMatchObject({ status: 302, headers: { location: "https://example.com/elsewhere" } });
    expect((await network.fetch({ url: `${base}/exact` })).body.length).toBe(1000);
    await expect(network.fetch({ url: `${base}/big` })).rejects.toThrow("The response is larger than 1000 bytes");
    await new Promise((done) => setTimeout(done, 200));
    // After the refusal the server had 200 ms to go on sending. Fewer than 50 chunks shows that
    // the connection was dropped mid-stream and the body was not read to its end first.
    expect(sentBeforeClose).toBeLessThan(50);
    await expect(network.fetch({ url: `${base}/echo`, method: "post" })).rejects.toThrow(`The node may not POST ${base}/echo`);
    await expect(network.fetch({ url: "ftp://127.0.0.1/x" })).rejects.toThrow("The node may only fetch http and https, not ftp:");
    // An empty list still yields a network capability, one that admits nothing, whereas a command
    // grant of false yields none at all.
    expect(new LocalMachine({ workspace: root }).grant({ network: [] }, step()).network!.allows(`${base}/`)).toBe(false);
  });
});
