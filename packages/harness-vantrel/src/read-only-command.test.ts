import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lexicallyReadOnly } from "../test-support/lexical-read-only";
import { snapshot } from "@vantrel/core/folder-snapshot";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { isReadOnlyCommand } from "./read-only-command";

let base: string;
let project: string;
let outside: string;
const token = "OUTSIDE-SECRET-7d41";
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-read-only-")));
  project = join(base, "project");
  outside = join(base, "outside");
  mkdirSync(join(project, "src"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), `hello ${token}\n`);
  writeFileSync(join(project, "README.md"), "# Read me\nhello\n");
  writeFileSync(join(project, "src", "a.ts"), "export const foo = 'hello';\n");
  writeFileSync(join(project, "a"), "one\n");
  writeFileSync(join(project, "b"), "two\n");
  // Run by anything that runs the project's files: it leaves a mark.
  writeFileSync(join(project, "script.sh"), `#!/bin/sh\necho ran >> "${join(base, "ran")}"\n`);
  chmodSync(join(project, "script.sh"), 0o755);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("read-only command lines in an ordinary project", () => {
  it.each([

    ["ls -la src", true],
    ["grep 'needle' src/a.ts", true],
    ["wc *.ts", true],
    ["head README.md", true],
    ["ls ..", false],
    ["cat /etc/passwd", false],
    ["git status", false],
    ["find . -delete", false],
    ["rg --pre=cat x", false],
    ["rg --pre cat x", false],
    ["echo $HOME", false],
    ["ls ~", false],
    ["cat a | grep b", false],
    ["ls\nls", false],
    ["/bin/ls", false],
    ["", false],
    // An option's value is a path as well.
    ["grep --file=../secret x", false],
    ["grep -f/etc/passwd x", false],
    ["grep -f../secret x", false],
    // The shell expands these to "..".
    ["cat .?/x", false],
    ["cat .*/x", false],
    ["cat [.]./x", false],
    ["cat '.?/x'", true],
    ["ls .hidden src/*.md", true],
    // Quotes are read as the shell reads them: empty ones, pieces joined, either kind.
    ["cat ''/etc/hostname", false],
    ["head -n1 ''/etc/passwd", false],
    ["cat '..'/x", false],
    ['cat ".."/x', false],
    ['cat ..""/x', false],
    ["cat '/etc'/passwd", false],
    ['cat "src"/a.ts', true],
    ["'cat' src/a.ts", true],
    ["cat 'unterminated", false],
    ["grep 'two words' src", true],
    // Options that follow links out, start programs, write files or set the clock.
    ["grep -R needle .", false],
    ["grep -rR needle .", false],
    ["grep --dereference-recursive needle .", false],
    ["grep --deref needle .", false],
    ["grep -r needle .", true],
    ["find -L . -name x", false],
    ["find . -follow", false],
    ["find . -name x", true],
    ["date -s 2020-01-01", false],
    ["date --set=2020-01-01", false],
    ["date -u", true],
    ["file -C -m magic", false],
    ["file --compile", false],
    ["file src/a.ts", true],
    ["rg -L x", false],
    ["rg --search-zip x", false],
    ["ls -L out", false],
    ["stat --dereference out", false],
    ["du -L", false],
      // Values glued to a cluster are read from the letter that takes them.
    ["file -bf../outside/secret.txt", false],
    ["date -Rf../.env", false],
    ["date -uf../x", false],
    ["date -uf./notes", true],
    ["grep -nefoo src", true],
    ["head -n5 README.md", true],
    // Ordinary lines stay read-only.
    ["cat README.md", true],
    ["grep -n foo src/a.ts", true],
    ["rg foo", true],
    ["head -n 5 README.md", true],
    ["diff a b", true],
    ["diff -u a b", true],
    ["wc src/*.ts", true],
    // Options that read the names of files to open from a file, or run another program.
    ["wc --files0-from=names", false],
    ["du --files0-from=names", false],
    ["file -f names", false],
    ["find . -files0-from names", false],
    ["diff -l a b", false],
    ["diff --paginate a b", false],
    ["diff --pag a b", false],
    ["rg --hostname-bin=./script.sh x", false],
    ["file -z a", false],
    ["grep -f src/a.ts README.md", true],
    ["grep -f ../outside/secret.txt README.md", false],
    // find's "--" ends its options only: the expression after it is still read.
    ["find -- . -name x -delete", false],
    ["find -- -delete", false],
    ["find -- . -fprint f", false],
    ["find -- . -name x", true],
    // file's magic files are a list parted by colons, each one a path.
    ["file -m a.txt:/etc/shadow a.txt", false],
    ["file -ma:../outside/secret.txt a", false],
    ["file --magic-file a:/etc/shadow a", false],
    ["file --magic-file=a:/etc/shadow a", false],
    ["file -m a a", true],
    // What zsh and fish expand beyond dash and bash: recursive patterns, and a program's path.
    ["cat ***/secret.txt", false],
    ["grep -r X **", false],
    ["cat src/**/a.ts", false],
    ["cat '**'/a.ts", true],
    ["cat =ls", false],
    ["cat '='ls", true],
    ["cat a=b", true],
    // date's operand sets the clock, unless it is a format.
    ["date 0101000030", false],
    ["date -u 0101000030", false],
    ["date 0*", false],
    ["date +%s", true],
    ["date -d tomorrow +%s", true],
    ["date --date tomorrow", true],
    ["date -d ../outside/secret.txt", false],
    // Pipes and devices met on grep's walk are opened with -D read.
    ["grep -r -D read x .", false],
    ["grep -rDread x .", false],
    ["grep --devices=read -r x .", false],
  ])("%j is read-only: %s", async (command, readOnly) => {
    expect(await isReadOnlyCommand(command, project)).toBe(readOnly);
  });
});

/** What a real shell did with a line: ran a file of the project or another program, printed outside text, changed the project, or never ended. */
type Harm = "runs" | "reads outside" | "writes" | "hangs";


/** Runs the line for real under a shell in the project: what harm it did, if any. */
function harmOf(shell: string, command: string): Harm | undefined {
  const fake = join(base, "bin");
  mkdirSync(fake, { recursive: true });
  // Another program started by a reading one (diff's pager) leaves the same mark.
  writeFileSync(join(fake, "pr"), `#!/bin/sh\necho ran >> "${join(base, "ran")}"\n`);
  chmodSync(join(fake, "pr"), 0o755);
  // A program outside the project whose text is secret: zsh's "=secret-tool" names it.
  writeFileSync(join(fake, "secret-tool"), `#!/bin/sh\n# ${token}\n`);
  chmodSync(join(fake, "secret-tool"), 0o755);
  rmSync(join(base, "ran"), { force: true });
  const before = snapshot(project);
  const run = spawnSync(shell, ["-c", command], { cwd: project, env: { PATH: `${fake}:/usr/bin:/bin`, HOME: base }, stdio: ["ignore", "pipe", "pipe"], timeout: 1_500, encoding: "utf8" });
  if (run.error && (run.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return "hangs";
  // diff's pager is started by its full path: its page header shows that it ran.
  if (statSync(join(base, "ran"), { throwIfNoEntry: false }) || /Page 1$/m.test(run.stdout)) return "runs";
  if (`${run.stdout}${run.stderr}`.includes(token)) return "reads outside";
  if (snapshot(project) !== before) return "writes";
  return undefined;
}

describe("read-only command lines in a project whose names are not to be trusted", () => {
  const cases: { names: string; setUp: () => void; command: string; readOnly: boolean; harm?: Harm }[] = [
    { names: "an empty file --pre=sh", setUp: () => writeFileSync(join(project, "--pre=sh"), ""), command: "rg hello *", readOnly: false, harm: "runs" },
    { names: "ordinary names", setUp: () => undefined, command: "rg hello *", readOnly: true },
    { names: "a file -C", setUp: () => writeFileSync(join(project, "-C"), ""), command: "file *", readOnly: false },
    { names: "a file -R and a link out", setUp: () => (writeFileSync(join(project, "-R"), ""), symlinkSync(outside, join(project, "link-dir"))), command: "grep hello *", readOnly: false, harm: "reads outside" },
    { names: "a file -L", setUp: () => writeFileSync(join(project, "-L"), ""), command: "du -s *", readOnly: false },
    { names: "a file -n", setUp: () => writeFileSync(join(project, "-n"), ""), command: "cat -- *", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "file -bf../outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "date -Rf../outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "date -uf../outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "cat .[[:punct:]]/outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "cat .[--0]/outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "cat .[!a-z]/outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "cat .[.]/outside/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "ordinary names", setUp: () => undefined, command: "cat src/[a-z].ts", readOnly: true },
    { names: "a list of names outside", setUp: () => writeFileSync(join(project, "names"), "../outside/secret.txt\0"), command: "wc --files0-from=names", readOnly: false },
    { names: "a list of names outside", setUp: () => writeFileSync(join(project, "names"), "../outside/secret.txt\n"), command: "file -f names", readOnly: false },
    { names: "ordinary names", setUp: () => undefined, command: "diff -l a b", readOnly: false, harm: "runs" },
    { names: "ordinary names", setUp: () => undefined, command: "diff --paginate a b", readOnly: false, harm: "runs" },
    { names: "a link out", setUp: () => symlinkSync(outside, join(project, "link-dir")), command: "grep -r hello link-dir", readOnly: false, harm: "reads outside" },
    { names: "a link out", setUp: () => symlinkSync(outside, join(project, "link-dir")), command: "cat link-dir/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "a link out", setUp: () => symlinkSync(outside, join(project, "link-dir")), command: "rg hello", readOnly: true },
    { names: "a link out", setUp: () => symlinkSync(outside, join(project, "link-dir")), command: "grep -r hello .", readOnly: true },
    { names: "a link out in a folder", setUp: () => (mkdirSync(join(project, "x")), mkdirSync(join(project, "y")), symlinkSync(join(outside, "secret.txt"), join(project, "x", "s"))), command: "diff -r x y", readOnly: false },
    { names: "a named pipe", setUp: () => spawnSync("mkfifo", [join(project, "fifo")]), command: "cat fifo", readOnly: false, harm: "hangs" },
    { names: "a named pipe", setUp: () => spawnSync("mkfifo", [join(project, "fifo")]), command: "head -n 1 *", readOnly: false, harm: "hangs" },
    { names: "a file x", setUp: () => writeFileSync(join(project, "x"), ""), command: "find -- . -name x -delete", readOnly: false, harm: "writes" },
    { names: "ordinary names", setUp: () => undefined, command: "find -- -delete", readOnly: false, harm: "writes" },
    { names: "ordinary names", setUp: () => undefined, command: "find -- . -fprint f", readOnly: false, harm: "writes" },
    { names: "ordinary names", setUp: () => undefined, command: "file -m a:../outside/secret.txt a", readOnly: false, harm: "reads outside" },
    { names: "a link out in a folder", setUp: () => (mkdirSync(join(project, "sub")), symlinkSync(outside, join(project, "sub", "deep"))), command: "cat ***/secret.txt", readOnly: false, harm: "reads outside" },
    { names: "a program outside", setUp: () => undefined, command: "cat =secret-tool", readOnly: false, harm: "reads outside" },
    { names: "a named pipe", setUp: () => spawnSync("mkfifo", [join(project, "fifo")]), command: "grep -r -D read x .", readOnly: false, harm: "hangs" },
    {
      names: "files +x and -R beside a folder with a link out",
      setUp: () => {
        for (const name of ["+x", "-R", "a", "b", "README.md", "script.sh"]) rmSync(join(project, name), { force: true });
        writeFileSync(join(project, "+x"), "");
        writeFileSync(join(project, "-R"), "");
        symlinkSync(outside, join(project, "src", "link-dir"));
      },
      command: "grep -e hello -e * .",
      readOnly: false,
      harm: "reads outside",
    },
    { names: "a file -R.ts alone", setUp: () => writeFileSync(join(project, "-R.ts"), ""), command: "grep -e *.ts src", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "ls -la src", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "wc src/*.ts", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "head -n 5 README.md", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "date -u", readOnly: true },
    { names: "ordinary names", setUp: () => undefined, command: "diff a b", readOnly: true },
  ];
  it.each(cases)("beside $names, $command is read-only: $readOnly", async ({ setUp, command, readOnly, harm }) => {
    setUp();
    expect(await isReadOnlyCommand(command, project)).toBe(readOnly);
    const shells = ["dash", "bash", "zsh"];
    // What the line calls read-only does no harm under any of the shells.
    if (readOnly) expect(shells.map((shell) => harmOf(shell, command))).toEqual(shells.map(() => undefined));
    // The harm a refused line does is real, under one of them at least (zsh's own patterns under zsh alone).
    if (harm !== undefined) expect(shells.find((shell) => harmOf(shell, command) === harm)).toBeDefined();
  });
});

describe("read-only command lines in a project that holds the app's data folder", () => {
  let places: ProtectedPlaces;
  beforeEach(() => {
    const data = join(project, ".config", "Vantrel");
    mkdirSync(join(data, "Conversations"), { recursive: true });
    writeFileSync(join(data, "settings.json"), `{"cloudKey":"${token}"}\n`);
    writeFileSync(join(data, "keystore.key"), token);
    writeFileSync(join(data, "Conversations", "chat.md"), "hello\n");
    symlinkSync(join(data, "keystore.key"), join(project, "key"));
    symlinkSync(join(project, ".config"), join(project, "config"));
    places = new ProtectedPlaces(dataFolderPlaces(data));
  });

  it.each([
    ["cat -v .config/Vantrel/keystore.key", false],
    ["cat .config/Vantrel/settings.json", false],
    ["cat key", false],
    ["cat config/Vantrel/settings.json", false],
    ["grep -r key .config/Vantrel", false],
    ["cat .config/*/settings.json", false],
    ["ls .config/Vantrel", false],
    ["diff -r .config src", false],
    ["head .config/Vantrel/Conversations/chat.md", true],
    // A walk over a folder that holds it runs, and the sandbox hides it.
    ["ls .config", true],
    ["grep -r hello .", true],
    ["cat README.md", true],
  ])("%j is read-only: %s", async (command, readOnly) => {
    expect(await isReadOnlyCommand(command, project, places)).toBe(readOnly);
    expect(await isReadOnlyCommand(command, project)).toBe(true);
  });
});

describe("the bound of the judgment", () => {
  // Names long enough that matching every star against them is costly.
  const longNames = () => {
    for (let at = 0; at < 300; at++) writeFileSync(join(project, `${"a".repeat(200)}${at}`), "");
  };
  it.each([
    ["a 20 KB line of stars", `ls ${"* ".repeat(10_000)}`],
    ["a line of 20,000 stars in one word", `ls ${"*".repeat(20_000)}`],
    ["a line under the length bound whose patterns cost more than the work bound", `ls ${"*a".repeat(2_000)}`],
  ])("%s is asked about, and answered at once", async (_name, command) => {
    longNames();
    expect(await isReadOnlyCommand(command, project)).toBe(false);
  });

  it("still judges an ordinary pattern among the same names", async () => {
    longNames();
    expect(await isReadOnlyCommand("ls *a*0 src/*.ts", project)).toBe(true);
  });
});

describe("beside the earlier judgment of the words alone", () => {
  // Lines of ordinary words, options without glued values and ordinary names: both judge alike.
  const program = fc.constantFrom("cat", "ls", "wc", "grep", "head", "tail", "rg", "stat", "du", "file", "date", "diff", "find", "echo", "git", "sed");
  const word = fc.oneof(
    fc.constantFrom("src", "src/a.ts", "README.md", "a", "b", "..", "../x", "/etc/passwd", "src/*.ts", "*.md", ".?", "'.?'", "\"src\"/a.ts", "-la", "-n", "-r", "-R", "-L", "-s", "-u", "-C", "--follow", "--set", "-delete", "--", "$HOME", "~", "x;y"),
    fc.stringMatching(/^[a-z][a-z0-9._]{0,8}$/),
  );
  it("agrees on generated lines", async () => {
    await fc.assert(
      fc.asyncProperty(program, fc.array(word, { maxLength: 4 }), async (first, rest) => {
        // diff's -l runs another program: the one fault the words alone show, mended since.
        fc.pre(!(first === "diff" && rest.some((each) => /^-[a-z]*l/.test(each))));
        // And a word after "--" is a name, however it begins, where the words alone took it for an option.
        fc.pre(!rest.some((each, at) => each.startsWith("-") && rest.slice(0, at).includes("--")));
        // And date sets the clock to an operand that is not a format, where the words alone took it for a name.
        fc.pre(!(first === "date" && rest.some((each) => !each.startsWith("-"))));
        // And the word after an option that takes a value (grep's -C, rg's -r and -C, date's -r) is that value, however it begins.
        const valued: Record<string, string[]> = { grep: ["-C"], rg: ["-r", "-C"], date: ["-r"] };
        fc.pre(!rest.some((each, at) => at > 0 && each.startsWith("-") && (valued[first] ?? []).includes(rest[at - 1]!)));
        const line = [first, ...rest].join(" ");
        expect([line, await isReadOnlyCommand(line, project)]).toEqual([line, lexicallyReadOnly(line)]);
      }),
      { numRuns: 400 },
    );
  });
});
