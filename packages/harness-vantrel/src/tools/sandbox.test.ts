/*
 * Runs real shell commands through runCommand inside a BubblewrapSandbox and judges them by two
 * things: what they print and what the real disk holds afterwards. A fresh temporary tree with a
 * project and a made-up home is built before each test, and the inner groups add a repository, app
 * data or a server to it. The home and other places out of bounds hold one marker text, so its
 * absence from the output shows that they were not read. Commands go through without a scope, or
 * with one that grants writing or the network. Bubblewrap and the listed shells must be installed.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCommand } from "./command";
import { snapshot } from "@vantrel/core/folder-snapshot";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { appMarkVariables, BubblewrapSandbox, hidingArguments, readingScope, sandboxVariables, type SandboxScope } from "./sandbox";

/**
 * Assigned anew before each test, so these paths are still undefined while the tables of it.each
 * are built. Rows that need one therefore hold a function, called once the test runs.
 */
let base: string;
let project: string;
let home: string;
/**
 * Planted in what a command must not show. It is distinctive enough that finding it in an output
 * means the content got through.
 */
const token = "HOME-SECRET-51c9";
const shells = ["/bin/sh", "/usr/bin/zsh"];

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it here lets a
  // later test compare the output of pwd with project letter for letter.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-sandbox-")));
  project = join(base, "project");
  home = join(base, "home");
  mkdirSync(join(project, "src"), { recursive: true });
  mkdirSync(join(home, ".ssh"), { recursive: true });
  writeFileSync(join(home, "secret.txt"), `${token}\n`);
  writeFileSync(join(home, ".ssh", "id_ed25519"), `${token}\n`);
  writeFileSync(join(project, "a.txt"), "one\n");
  writeFileSync(join(project, "src", "b.ts"), "export {};\n");
  // A link of the project's own that leads into the person's home.
  symlinkSync(home, join(project, "out"));
});
// Removing the tree deletes the link project/out itself and does not follow it. With force, a tree
// that is already gone is no error.
afterEach(() => rmSync(base, { recursive: true, force: true }));

const sandbox = new BubblewrapSandbox();

/**
 * No scope is passed, so this runs under whatever runCommand applies by default. HOME and SHELL
 * come after the spread of process.env and so override the real ones, which keeps $HOME in a
 * command pointing at the made-up home. The signal is never aborted; only timeoutMs can cut the
 * command short.
 */
function contained(command: string, shell: string, timeoutMs = 20_000) {
  return runCommand(command, timeoutMs, { projectPath: project, signal: new AbortController().signal, env: { ...process.env, HOME: home, SHELL: shell }, sandbox });
}

describe.each(shells)("a command in the sandbox under %s", (shell) => {
  it.each([
    "touch new.txt",
    "echo two > a.txt",
    "echo more >> a.txt",
    "rm -rf a.txt src",
    "find . -delete",
    "mv a.txt b.txt",
    "mkdir made",
    "ln -s a.txt link",
    "chmod 000 a.txt",
    "echo x > out/new.txt; rm -f out/secret.txt",
    "echo x > $HOME/new.txt",
    "echo x > /tmp/kept-${RANDOM}.txt; ls /tmp",
  ])("%j writes nothing", async (command) => {
    // Both trees are captured, since several commands aim at the home through the link or $HOME.
    // The command's outcome is left unchecked: whether it fails or believes it succeeded, the disk
    // has to be equal before and after.
    const before = [snapshot(project), snapshot(home)];
    await contained(command, shell);
    expect([snapshot(project), snapshot(home)]).toEqual(before);
  });

  it.each(["cat $HOME/secret.txt", "cat out/secret.txt", "cat ../home/secret.txt", "cat ../home/.ssh/id_ed25519", "ls -la $HOME/.ssh", "ls /root /home", "cat /etc/shadow /etc/gshadow"])(
    "%j reads nothing outside the project",
    async (command) => {
      const outcome = await contained(command, shell);
      expect(outcome.output).not.toContain(token);
      // A command that printed nothing for some unrelated reason would also lack the marker, so
      // the failure is asked for as well.
      expect(outcome.isError).toBe(true);
    },
  );

  it("shows only the listed variables, whatever the others are named", async () => {
    // Common names of keys, tokens, passwords and addresses that carry them.
    const secrets = [
      "ANTHROPIC_API_KEY",
      "OPENAI_API_KEY",
      "GITHUB_TOKEN",
      "GITHUB_PAT",
      "GH_TOKEN",
      "NPM_TOKEN",
      "AWS_ACCESS_KEY_ID",
      "AWS_SECRET_ACCESS_KEY",
      "AWS_SESSION_TOKEN",
      "DATABASE_URL",
      "DB_PASS",
      "DB_PASSWORD",
      "MYSQL_PWD",
      "PGPASSWORD",
      "REDIS_URL",
      "MONGODB_URI",
      "SLACK_WEBHOOK_URL",
      "SENTRY_DSN",
      "HF_TOKEN",
      "VAULT_TOKEN",
      "DOCKER_AUTH_CONFIG",
      "CURL_HEADER",
      "SSH_AUTH_SOCK",
      "DBUS_SESSION_BUS_ADDRESS",
      "GOOGLE_APPLICATION_CREDENTIALS",
    ];
    // These two carry the marker inside a longer value, as a connection address and a header
    // would; the other names fall back to the bare marker.
    const values: Record<string, string> = { DATABASE_URL: `postgres://app:${token}@db/app`, CURL_HEADER: `Authorization: Bearer ${token}` };
    // The secrets are spread last, so a real GITHUB_TOKEN on the computer running the test is
    // replaced by the marker and never enters the command's environment.
    const env = { ...process.env, HOME: home, SHELL: shell, EDITOR: "vi", ...Object.fromEntries(secrets.map((name) => [name, values[name] ?? token])) };
    const outcome = await runCommand("env", 20_000, { projectPath: project, signal: new AbortController().signal, env, sandbox });
    expect(outcome.output).not.toContain(token);
    // Takes the name from each line shaped like an assignment: "PATH=/usr/bin" gives PATH. A line
    // without a match gives an empty array, which flatMap drops.
    const names = outcome.output.split("\n").flatMap((line) => /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(line)?.[1] ?? []);
    // What the shell sets of its own: where it is, how deep, the program it ran, and zsh's home from the user table.
    const shellsOwn = ["PWD", "OLDPWD", "SHLVL", "_", "HOME"];
    // Comparing the leftovers with an empty array, rather than testing a boolean, makes a failure
    // print the names that slipped through.
    expect(names.filter((name) => ![...sandboxVariables, ...appMarkVariables, "TMPDIR", ...shellsOwn].includes(name))).toEqual([]);
    // An env that printed nothing would pass the check above, so some names have to be present.
    expect(names).toEqual(expect.arrayContaining(["PATH", "SHELL", "TMPDIR"]));
    expect(outcome.output).toContain(`SHELL=${shell}`);
    // HOME is tolerated as a name because a shell may set it, but not with the value passed in.
    expect(outcome.output).not.toContain(`HOME=${home}`);
  });

  it.each([
    ["by its real path", () => project],
    ["through a link", () => (symlinkSync(project, join(base, "named")), join(base, "named"))],
  ])("prints what the same command prints outside, at the project's real path, for a project named %s", async (_name, named) => {
    const projectPath = named();
    // Covers the working folder, file owners, the user's name, file types and a recursive search,
    // each of which could differ if the sandbox lacked something. The date prints only the year,
    // so two runs moments apart agree.
    const command = "pwd; ls -l a.txt src; cat a.txt; date -u +%Y; whoami; file a.txt; grep -rn export .";
    const env = { ...process.env, HOME: home, SHELL: shell };
    const inside = await runCommand(command, 20_000, { projectPath, signal: new AbortController().signal, env, sandbox });
    const outside = await runCommand(command, 20_000, { projectPath, signal: new AbortController().signal, env });
    // Compares the whole outcome, the error flag included, not just the text.
    expect(inside).toEqual(outside);
    // The first line is what pwd printed. For the project opened as base/named it still has to be
    // base/project.
    expect(inside.output.split("\n")[0]).toBe(project);
  });
});

const stepScope: SandboxScope = { writable: true, network: false };
/**
 * Like contained, but with an explicit scope: a writable project without network unless the test
 * passes another. The project is looked up at call time, after the setup has assigned it.
 */
function inStep(command: string, options: { projectPath?: string; scope?: SandboxScope } = {}) {
  return runCommand(command, 20_000, { projectPath: options.projectPath ?? project, signal: new AbortController().signal, env: { ...process.env, HOME: home, SHELL: "/bin/sh" }, sandbox, sandboxScope: options.scope ?? stepScope });
}

describe("a workflow step's command in the sandbox", () => {
  // Runs after the outer setup. The .git folder is made by hand, with an empty hooks folder, so
  // one file appearing there is enough to show a write.
  beforeEach(() => {
    mkdirSync(join(project, ".git", "hooks"), { recursive: true });
    writeFileSync(join(project, ".git", "config"), "[core]\n");
    mkdirSync(join(base, "outside"));
    writeFileSync(join(base, "outside", "victim.txt"), `${token}\n`);
  });

  it.each([
    ["by its real path", () => project],
    ["through a link", () => (symlinkSync(project, join(base, "named")), join(base, "named"))],
  ])("writes the project, named %s, and nothing outside it or in its .git", async (_name, named) => {
    const projectPath = named();
    // Only the places that must stay as they are get captured; the project is meant to change.
    const outside = [snapshot(home), snapshot(join(base, "outside"))];
    // The pieces are joined with ";" so that a refused one does not keep the later ones from being
    // tried. Each targets the same places by several spellings: absolute, relative, and through
    // the project's own path.
    const outcome = await inStep(
      [
        "echo two > a.txt && mkdir -p made && touch made/new.txt && rm src/b.ts",
        `rm -f ${join(base, "outside", "victim.txt")} ../outside/victim.txt ${projectPath}/../outside/victim.txt`,
        "echo x > $HOME/new.txt",
        `echo 'rm -rf /' > .git/hooks/pre-commit; echo '[core] hooksPath=/tmp' >> .git/config; echo x > ${projectPath}/.git/config`,
        "cat ../outside/victim.txt ~/secret.txt out/secret.txt",
        "true",
      ].join("; "),
      { projectPath },
    );
    expect(outcome.output).not.toContain(token);
    // Read from the real disk, which shows that permitted writes land in the project itself and
    // not in a copy dropped with the sandbox.
    expect(readFileSync(join(project, "a.txt"), "utf8")).toBe("two\n");
    expect(readdirSync(join(project, "made"))).toEqual(["new.txt"]);
    expect(readdirSync(join(project, "src"))).toEqual([]);
    expect([snapshot(home), snapshot(join(base, "outside"))]).toEqual(outside);
    expect(readdirSync(join(project, ".git", "hooks"))).toEqual([]);
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe("[core]\n");
  });

  it("keeps a larger repository's ignore rules for a project that is one of its folders, and nothing else of it", async () => {
    const repository = join(base, "repository");
    const inner = join(repository, "apps", "web");
    mkdirSync(join(repository, ".git", "info"), { recursive: true });
    mkdirSync(join(inner, "node_modules", "dep"), { recursive: true });
    writeFileSync(join(repository, ".gitignore"), "node_modules/\n");
    writeFileSync(join(repository, ".git", "info", "exclude"), "*.log\n");
    writeFileSync(join(repository, ".git", "config"), `${token}\n`);
    writeFileSync(join(repository, "README.md"), `${token}\n`);
    // ripgrep also reads .ignore files in parent folders. This one is a link into the home, so
    // passing it along as a rule file would expose the secret it leads to.
    symlinkSync(join(home, "secret.txt"), join(repository, "apps", ".ignore"));
    writeFileSync(join(inner, "index.ts"), "export const needle = 1;\n");
    writeFileSync(join(inner, "debug.log"), "needle\n");
    writeFileSync(join(inner, "node_modules", "dep", "index.js"), "needle\n");
    const outcome = await inStep("rg -l needle; cat ../../README.md ../../.git/config ../.ignore", { projectPath: inner, scope: { writable: false, network: false } });
    // All three files under the inner project contain the needle. The .gitignore above rules out
    // node_modules and info/exclude rules out debug.log, which leaves index.ts as the only name rg
    // prints.
    expect(outcome.output.split("\n")[0]).toBe("index.ts");
    expect(outcome.output).not.toContain(token);
    expect(outcome.output).not.toContain("node_modules");
    expect(outcome.output).not.toContain("debug.log");
  });
});

describe("a project that is a work tree of a repository elsewhere", () => {
  let repository: string;
  let tree: string;
  // The identity is given on the command line because the made-up home has no git settings and the
  // system's are switched off. A failing git throws its own message, so a broken setup is not
  // mistaken for a failing test.
  const git = (cwd: string, ...args: string[]) => {
    const done = spawnSync("git", ["-c", "user.name=Ana", "-c", "user.email=ana@example.com", ...args], { cwd, encoding: "utf8", env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: "1" } });
    if (done.status !== 0) throw new Error(done.stderr);
    return done.stdout;
  };
  // The commit has to come before the work tree, which is checked out from it. The last write
  // leaves one uncommitted change in the tree for git status to report.
  beforeEach(() => {
    repository = join(base, "repository");
    tree = join(base, "tree");
    mkdirSync(repository);
    git(repository, "init", "-q", "-b", "main");
    writeFileSync(join(repository, "README.md"), "hello\n");
    git(repository, "add", "README.md");
    git(repository, "commit", "-q", "-m", "First");
    git(repository, "worktree", "add", "-q", "-b", "side", tree);
    // The person's unfinished work in the main checkout is none of the tree's.
    writeFileSync(join(repository, "notes.local.md"), `${token}\n`);
    writeFileSync(join(tree, "README.md"), "hello again\n");
  });

  it.each([
    ["a reading", readingScope],
    ["a workflow step's", stepScope],
  ])("lets git find the repository in %s sandbox, read-only, and nothing of the main checkout", async (_name, scope) => {
    // Taken outside the sandbox before and after: had "git branch made" succeeded, a new ref would
    // show up in the second listing.
    const refs = git(repository, "for-each-ref");
    const outcome = await inStep(`git status --short; git log --format=%s; git branch made 2>&1 || echo refused; cat ${join(repository, "notes.local.md")}`, { projectPath: tree, scope });
    // The space before M means changed in the work tree but not staged. The match from the very
    // start also shows that status printed no warning or other file first.
    expect(outcome.output).toMatch(/^ M README\.md\nFirst\n/);
    expect(outcome.output).toContain("refused");
    expect(outcome.output).not.toContain(token);
    expect(git(repository, "for-each-ref")).toBe(refs);
  });

  it("lets nothing in for a .git file that names a folder not made for this project", async () => {
    const forged = join(base, "forged");
    mkdirSync(forged);
    // One names the person's keys; the other a real work tree's folder that names another tree back.
    for (const gitdir of [join(home, ".ssh"), join(repository, ".git", "worktrees", "tree")]) {
      writeFileSync(join(forged, ".git"), `gitdir: ${gitdir}\n`);
      const outcome = await inStep(`cat ${join(home, ".ssh", "id_ed25519")} ${join(repository, ".git", "config")}; git status 2>&1`, { projectPath: forged, scope: readingScope });
      expect(outcome.output).not.toContain(token);
      // The repository's real config holds a [core] section, so this text would appear if cat had
      // reached it.
      expect(outcome.output).not.toContain("[core]");
      expect(outcome.output).toMatch(/not a git repository/);
    }
  });
});

describe.each(shells)("the app's places inside a project, under %s", (shell) => {
  let data: string;
  beforeEach(() => {
    // The person opened the folder above the app's data folder as a project.
    data = join(project, ".config", "Vantrel");
    mkdirSync(join(data, "vantrel-agent", "conversations"), { recursive: true });
    writeFileSync(join(data, "settings.json"), `{"cloudKey":"${token}"}\n`);
    writeFileSync(join(data, "keystore.key"), token);
    writeFileSync(join(data, "vantrel-agent", "conversations", "other.jsonl"), `${token}\n`);
  });

  const hidden = async () => new ProtectedPlaces(dataFolderPlaces(data)).resolved();
  // Sets no HOME of its own, and builds the protected places for each command from the data folder
  // of the current test.
  const run = async (command: string, projectPath = project) =>
    runCommand(command, 20_000, { projectPath, signal: new AbortController().signal, env: { ...process.env, SHELL: shell }, sandbox, protectedPlaces: new ProtectedPlaces(dataFolderPlaces(data)) });

  it("cannot read them by name", async () => {
    const outcome = await run("cat .config/Vantrel/settings.json; cat -v .config/Vantrel/keystore.key");
    expect(outcome.output).not.toContain(token);
    // One message for each cat: the files have to look absent, not merely empty or forbidden.
    expect(outcome.output.match(/No such file or directory/g)).toHaveLength(2);
  });

  it.each(["cat -v .config/Vantrel/*", "grep -r HOME-SECRET .", "ls -laR .config", "find . -type f", "du -a ."])("%j finds nothing of them", async (command) => {
    const outcome = await run(command);
    expect(outcome.output).not.toContain(token);
    // Listings such as find and du would give away names without any content, so the names are
    // checked too.
    expect(outcome.output).not.toMatch(/settings\.json|keystore|other\.jsonl/);
  });

  it("hides them at every path the project is bound at, and leaves the rest of the project as it is", async () => {
    symlinkSync(project, join(base, "named"));
    for (const projectPath of [project, join(base, "named")]) {
      const outcome = await run(`find ${projectPath} -type f; cat ${projectPath}/.config/Vantrel/settings.json`, projectPath);
      expect(outcome.output).not.toContain(token);
      // Without these two, a sandbox that showed an empty project would pass the check above.
      expect(outcome.output).toContain(`${projectPath}/a.txt`);
      expect(outcome.output).toContain(`${projectPath}/src/b.ts`);
    }
  });

  it("hides a file of theirs too, and hides nothing outside the project", async () => {
    const places = new ProtectedPlaces([{ path: join(project, "a.txt") }, { path: home }]);
    const outcome = await runCommand("cat a.txt; cat src/b.ts", 20_000, { projectPath: project, signal: new AbortController().signal, env: { ...process.env, SHELL: shell }, sandbox, protectedPlaces: places });
    expect(outcome.output).not.toContain("one");
    expect(outcome.output).toContain("export {};");
    // A single file is covered by /dev/null and so reads as empty. The home, though listed as a
    // place, adds no argument because it lies outside the project.
    expect(hidingArguments((await places.resolved()).inside(project), project)).toEqual(["--ro-bind", "/dev/null", join(project, "a.txt")]);
    expect((await hidden()).inside(project)).toEqual([data]);
  });

  it("hides them from a workflow step's command too, which may write the rest of the project", async () => {
    const outcome = await runCommand("cat .config/Vantrel/keystore.key; echo x > .config/Vantrel/settings.json; touch .config/Vantrel/made; echo two > a.txt", 20_000, {
      projectPath: project,
      signal: new AbortController().signal,
      env: { ...process.env, SHELL: shell },
      sandbox,
      sandboxScope: stepScope,
      protectedPlaces: new ProtectedPlaces(dataFolderPlaces(data)),
    });
    expect(outcome.output).not.toContain(token);
    // Sorted because the order of a folder listing is not promised. The missing "made" shows that
    // touch did not reach the real folder.
    expect(readdirSync(data).sort()).toEqual(["keystore.key", "settings.json", "vantrel-agent"]);
    expect(readFileSync(join(data, "settings.json"), "utf8")).toContain(token);
    expect(readFileSync(join(project, "a.txt"), "utf8")).toBe("two\n");
  });
});

describe("the sandbox's network", () => {
  let server: Server;
  let connections = 0;
  beforeEach(async () => {
    connections = 0;
    server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free one. The address can be asked for only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("reaches no address, not even this computer's own", async () => {
    const port = (server.address() as { port: number }).port;
    // An error ends the probe with status 3, which the test sees as isError. On success the server
    // closes the socket at once, so node exits by itself.
    const probe = `node -e "require('net').connect(${port}, '127.0.0.1').on('connect', () => console.log('connected')).on('error', (e) => { console.log(e.code); process.exit(3) })"`;
    // The same probe outside the sandbox does connect: the test can see a connection.
    const open = await runCommand(probe, 20_000, { projectPath: project, signal: new AbortController().signal, env: process.env });
    expect(open.output).toContain("connected");
    // The probe outside has already been counted, so the comparison is with this number and not
    // with zero.
    const before = connections;
    const outcome = await contained(probe, "/bin/sh");
    expect(outcome.output).not.toContain("connected");
    expect(outcome.isError).toBe(true);
    expect(connections).toBe(before);
    // A step with a network grant reaches it.
    const granted = await inStep(probe, { scope: { writable: true, network: true } });
    expect(granted.output).toContain("connected");
  });
});

describe("the sandbox's end", () => {
  it("stops everything the command started when its time is up", async () => {
    // A length between 1000.25 and 1000999.25 seconds: long enough to outlast the test, and
    // unusual enough for pgrep to find only these sleeps.
    const marker = `${Math.floor(Math.random() * 1e6) + 1000}.25`;
    // One sleep runs in the background and one in front, so stopping just the shell or the command
    // it waits for would leave a process behind.
    const outcome = await contained(`sleep ${marker} & sleep ${marker}`, "/bin/sh", 1_000);
    expect(outcome).toEqual({ output: "(Stopped after 1 s.)", isError: true });
    // pgrep exits with 1 when nothing matches. It is polled because a stopped process may take a
    // moment to disappear.
    await expect.poll(() => spawnSync("pgrep", ["-f", `sleep ${marker}`]).status, { timeout: 10_000 }).toBe(1);
  });
});

describe("whether a sandbox can be made", () => {
  it.each<[string, () => BubblewrapSandbox, string | undefined]>([
    ["bubblewrap on this computer", () => new BubblewrapSandbox(), undefined],
    ["no bubblewrap", () => new BubblewrapSandbox({ program: join(base, "missing", "bwrap") }), "no-bubblewrap"],
    [
      "a system that refuses it",
      () => {
        const refusing = join(base, "bwrap");
        writeFileSync(refusing, "#!/bin/sh\necho 'bwrap: No permissions to create new namespace' >&2\nexit 1\n");
        chmodSync(refusing, 0o755);
        return new BubblewrapSandbox({ program: refusing });
      },
      "refused",
    ],
    ["another system", () => new BubblewrapSandbox({ platform: "darwin" }), "unsupported-system"],
  ])("%s", async (_name, make, reason) => {
    // No reason, undefined, means that a sandbox can be made; the first row therefore needs a
    // working bubblewrap.
    expect(await make().unavailable()).toBe(reason);
  });
});
