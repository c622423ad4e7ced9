// The sandbox of the commands "auto" runs without asking. The judgment of a
// command line is a guess about what every program and every shell will do
// with it; this is the guarantee behind it. On Linux a command runs under
// bubblewrap: the project read-only at its real path and as the working
// folder (a work tree with its repository's .git, read-only), the system's
// program folders read-only, of /etc only what programs need to start and
// to name users and times, a private /tmp, no network, no
// capabilities, a session of its own, and nothing else of the person's — no
// home, no other projects, no keys, none of the app's own places even where
// the project holds them, and of the environment only a short list of named
// variables. Where no sandbox can be made, the session asks before every
// command instead. A workflow step's commands run in a sandbox of the same
// making with the project writable (its .git still read-only) and the
// network let in where the step may reach it, and so do the checks of a
// gate that asks for it, run by the engine as one program without a shell.
import { spawn, type ChildProcess } from "node:child_process";
import { lstatSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { UnsandboxedReason } from "./harness";
import { agentProcessVariable, appProcessVariable } from "./agent-marks";
import type { ResolvedPlaces } from "./protected-places";

/** How far a sandboxed command reaches beyond reading the project. */
export interface SandboxScope {
  /** The project may be written, all but its .git folder. */
  writable: boolean;
  /** The network is let in. */
  network: boolean;
}

/** What "auto" runs unasked: it reads the project, nothing more. */
export const readingScope: SandboxScope = { writable: false, network: false };

export interface CommandSandbox {
  /** Why no sandbox can be made on this computer, or nothing when one can. Probed once, at the first question. */
  unavailable(): Promise<UnsandboxedReason | undefined>;
  /** Starts the command line through the user's shell inside the sandbox, leading a process group of its own, its input closed; the places given are hidden. */
  spawn(command: string, projectPath: string, env: Record<string, string | undefined>, scope?: SandboxScope, hidden?: ResolvedPlaces): ChildProcess;
}

/** What the engine asks of a sandbox to run one program, without a shell, in a project. */
export interface ProgramSandbox {
  /** Why no sandbox can be made on this computer, or nothing when one can. */
  unavailable(): Promise<UnsandboxedReason | undefined>;
  /** What to start in the program's place, and its environment: the listed variables of `env` and the marks named. */
  wrap(program: string, args: readonly string[], options: ProgramOptions): { program: string; args: string[]; env: Record<string, string> };
}

export interface ProgramOptions {
  /** The project, bound as the sandbox's scope says. */
  projectPath: string;
  /** The folder inside the project the program runs in; the project itself when absent. */
  cwd?: string;
  env: Record<string, string | undefined>;
  scope: SandboxScope;
  /** Besides the app's own marks, the variables that mark the processes it started. */
  marks?: readonly string[];
  hidden?: ResolvedPlaces;
}

/** The top folders programs and their libraries live in; each is mirrored as it is, a link as a link. */
const systemFolders: readonly string[] = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];

/**
 * What of /etc programs need: the loader's cache, the names of users and
 * groups (not their passwords), the time zone, the alternatives the program
 * links go through, file's magic, the mount table df reads, and the shells'
 * own start-up files. Nothing of keys, passwords, hosts or the network.
 */
const etcEntries: readonly string[] = [
  "ld.so.cache",
  "ld.so.conf",
  "ld.so.conf.d",
  "passwd",
  "group",
  "nsswitch.conf",
  "localtime",
  "timezone",
  "alternatives",
  "magic",
  "magic.mime",
  "mtab",
  "locale.alias",
  "zsh",
  "zshenv",
  "fish",
];

/**
 * The variables a command in the sandbox is given, by name: where programs
 * are, the language and time zone, the terminal, the shell and the user.
 * Every other one stays out, whatever its name: a password sits as well in
 * DATABASE_URL or in a header kept for curl as in a name that says "key".
 */
export const sandboxVariables: readonly string[] = [
  "PATH",
  "LANG",
  "LANGUAGE",
  "LC_ALL",
  "LC_ADDRESS",
  "LC_COLLATE",
  "LC_CTYPE",
  "LC_IDENTIFICATION",
  "LC_MEASUREMENT",
  "LC_MESSAGES",
  "LC_MONETARY",
  "LC_NAME",
  "LC_NUMERIC",
  "LC_PAPER",
  "LC_TELEPHONE",
  "LC_TIME",
  "TZ",
  "TERM",
  "SHELL",
  "USER",
  "LOGNAME",
];

/** The app's own marks on the programs it starts, by which it ends what outlives it; they name a process, nothing of the person's. */
export const appMarkVariables: readonly string[] = [agentProcessVariable, appProcessVariable];

/**
 * The environment a sandboxed command starts with: the listed variables of
 * the given one and the app's marks, and the private /tmp as its temporary folder.
 */
export function sandboxEnvironment(env: Record<string, string | undefined>, marks: readonly string[] = appMarkVariables): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of [...sandboxVariables, ...marks]) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  // Outside temporary folders are out of sight; the private one stands in for them.
  kept.TMPDIR = "/tmp";
  return kept;
}

/** How long the probe may take before the sandbox counts as refused. */
const probeTimeoutMs = 10_000;

/** The arguments that mirror one path into the sandbox read-only: a link as the same link, anything else bound. */
function mirror(path: string): string[] {
  try {
    const info = lstatSync(path);
    return info.isSymbolicLink() ? ["--symlink", readlinkSync(path), path] : ["--ro-bind", path, path];
  } catch {
    return [];
  }
}

const underSystemFolders = (path: string) => systemFolders.some((folder) => path === folder || path.startsWith(`${folder}/`));

/** What of /etc a command that may reach the network needs to find hosts and trust their certificates. */
const networkEtcEntries: readonly string[] = ["resolv.conf", "hosts", "host.conf", "gai.conf", "services", "protocols", "ssl", "ca-certificates", "ca-certificates.conf"];

/** The arguments that let the network in, with what of /etc naming and trusting hosts needs; none keep it out. */
export function networkArguments(scope: SandboxScope): string[] {
  if (!scope.network) return [];
  const args = ["--share-net"];
  for (const entry of networkEtcEntries) args.push(...mirror(`/etc/${entry}`));
  return args;
}

/** The ignore files a search reads in a folder, besides .git's own list. */
const ignoreFiles: readonly string[] = [".gitignore", ".ignore", ".rgignore"];

const isPlainFile = (path: string) => {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
};
const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * A project that is a folder of a larger repository keeps that repository's
 * ignore rules inside, so a search skips what it skips outside: the ignore
 * files of the repository's root and of every folder down to the project,
 * each alone and read-only, and an empty .git at the root that marks it a
 * repository. Nothing else of the repository is let in; git itself finds no
 * repository there. Only plain files are let in, never a link to elsewhere.
 */
export function enclosingIgnoreArguments(realProject: string): string[] {
  if (exists(join(realProject, ".git"))) return [];
  let root: string | undefined;
  for (let folder = dirname(realProject); ; folder = dirname(folder)) {
    if (exists(join(folder, ".git"))) {
      root = folder;
      break;
    }
    if (dirname(folder) === folder) break;
  }
  if (root === undefined) return [];
  const args = ["--dir", join(root, ".git")];
  const exclude = join(root, ".git", "info", "exclude");
  if (isPlainFile(exclude)) args.push("--ro-bind", exclude, exclude);
  const steps = relative(root, dirname(realProject)).split(sep).filter((step) => step !== "");
  let folder = root;
  for (const step of ["", ...steps]) {
    folder = step === "" ? folder : join(folder, step);
    for (const name of ignoreFiles) {
      const file = join(folder, name);
      if (isPlainFile(file)) args.push("--ro-bind", file, file);
    }
  }
  return args;
}

const readText = (path: string): string | undefined => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
};
const realOf = (path: string): string | undefined => {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
};

/**
 * A project that is a work tree of a repository elsewhere keeps its history
 * outside: its .git is a file naming the work tree's own folder in that
 * repository's .git. Both folders are let in read-only, so git finds the
 * repository inside as outside — and only when they are what git made them:
 * the work tree's folder lies in the repository's `worktrees` and names this
 * project's .git back. A .git file of a cloned project can name any folder
 * at all; one that does not name this project back lets nothing in.
 */
export function workTreeGitArguments(realProject: string): string[] {
  const marker = join(realProject, ".git");
  if (!isPlainFile(marker)) return [];
  const named = /^gitdir: (.+?)\r?\n?$/.exec(readText(marker) ?? "")?.[1];
  if (named === undefined) return [];
  const gitFolder = realOf(resolve(realProject, named));
  if (gitFolder === undefined) return [];
  const back = readText(join(gitFolder, "gitdir"))?.trim();
  if (back === undefined || realOf(back) !== realpathSync(marker)) return [];
  const common = realOf(resolve(gitFolder, readText(join(gitFolder, "commondir"))?.trim() ?? ".."));
  if (common === undefined || dirname(gitFolder) !== join(common, "worktrees")) return [];
  return ["--ro-bind", common, common];
}

/**
 * The project at its real path, read-only or writable, and at the path it was
 * named by when that differs, so that the paths it was named by lead to it. A
 * writable one keeps its .git read-only at both, as the file tools never
 * change it: a hook or setting written there would run later outside any
 * sandbox.
 */
export function projectArguments(real: string, named: string, scope: SandboxScope): string[] {
  const bind = scope.writable ? "--bind" : "--ro-bind";
  const args: string[] = [];
  for (const at of named === real ? [real] : [real, named]) {
    args.push(bind, real, at);
    const git = join(real, ".git");
    if (scope.writable && exists(git)) args.push("--ro-bind", git, join(at, ".git"));
  }
  return args;
}

/**
 * bubblewrap's arguments for one command, up to the program it starts. The
 * project (when given) is bound at its real path, the working folder, as a
 * command outside finds itself there; when it was named by another path it is
 * bound at that one as well, so that the paths it was named by lead to it.
 */
export function sandboxArguments(projectPath: string | undefined, shell: string, scope: SandboxScope = readingScope, hidden?: ResolvedPlaces, cwd?: string): string[] {
  const args = ["--unshare-all", ...networkArguments(scope), "--die-with-parent", "--new-session", "--cap-drop", "ALL"];
  for (const folder of systemFolders) args.push(...mirror(folder));
  for (const entry of etcEntries) args.push(...mirror(`/etc/${entry}`));
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp");
  // A shell kept outside the program folders is let in alone.
  try {
    const real = realpathSync(shell);
    if (!underSystemFolders(real)) args.push("--ro-bind", real, shell);
  } catch {
    // A shell that is not there fails to start inside as it would outside.
  }
  if (projectPath !== undefined) {
    const named = resolve(projectPath);
    const real = realpathSync(named);
    args.push(...enclosingIgnoreArguments(real), ...workTreeGitArguments(real), ...projectArguments(real, named, scope));
    if (hidden) args.push(...hidingArguments(hidden.inside(real), real, named));
    // A folder of the project is reached by its real path too, under the project's.
    args.push("--chdir", cwd === undefined ? real : join(real, relative(named, resolve(named, cwd))));
  }
  return args;
}

/**
 * bubblewrap's arguments that hide places lying in a bound folder, at each
 * path the folder is bound at: an empty read-only folder over a folder, the
 * system's null device over a file (which the sandbox, whose devices are its
 * own, refuses to open). A place that is not there has nothing to hide.
 */
export function hidingArguments(places: readonly string[], real: string, named: string = real): string[] {
  const args: string[] = [];
  for (const place of places) {
    let folder: boolean;
    try {
      folder = statSync(place).isDirectory();
    } catch {
      continue;
    }
    const inside = relative(real, place);
    for (const at of new Set([join(real, inside), join(named, inside)])) {
      if (folder) args.push("--tmpfs", at, "--remount-ro", at);
      else args.push("--ro-bind", "/dev/null", at);
    }
  }
  return args;
}

export interface BubblewrapOptions {
  /** The bubblewrap program, found on the environment's PATH by default. */
  program?: string;
  platform?: NodeJS.Platform;
  /** The environment the probe runs with. */
  env?: Record<string, string | undefined>;
}

export class BubblewrapSandbox implements CommandSandbox, ProgramSandbox {
  readonly #program: string;
  readonly #platform: NodeJS.Platform;
  readonly #env: Record<string, string | undefined>;
  #probe: Promise<UnsandboxedReason | undefined> | undefined;

  constructor(options: BubblewrapOptions = {}) {
    this.#program = options.program ?? "bwrap";
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
  }

  unavailable(): Promise<UnsandboxedReason | undefined> {
    this.#probe ??= this.#try();
    return this.#probe;
  }

  spawn(command: string, projectPath: string, env: Record<string, string | undefined>, scope: SandboxScope = readingScope, hidden?: ResolvedPlaces): ChildProcess {
    const shell = env.SHELL || "/bin/sh";
    const args = [...sandboxArguments(projectPath, shell, scope, hidden), "--", shell, "-c", command];
    return spawn(this.#program, args, { cwd: projectPath, env: sandboxEnvironment(env), detached: true, stdio: ["ignore", "pipe", "pipe"] });
  }

  wrap(program: string, args: readonly string[], options: ProgramOptions): { program: string; args: string[]; env: Record<string, string> } {
    const env = sandboxEnvironment(options.env, [...appMarkVariables, ...(options.marks ?? [])]);
    // The program is found inside as a command's would be: in the program folders or the project, nothing of the home.
    return { program: this.#program, args: [...sandboxArguments(options.projectPath, "/bin/sh", options.scope, options.hidden, options.cwd), "--", program, ...args], env };
  }

  /** Whether a sandbox of the same making starts a program and lets it end well. */
  #try(): Promise<UnsandboxedReason | undefined> {
    if (this.#platform !== "linux") return Promise.resolve("unsupported-system");
    return new Promise((resolveProbe) => {
      let child: ChildProcess;
      try {
        child = spawn(this.#program, [...sandboxArguments(undefined, "/bin/sh"), "--", "/bin/sh", "-c", "exit 0"], { env: { ...this.#env }, stdio: "ignore" });
      } catch {
        resolveProbe("no-bubblewrap");
        return;
      }
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolveProbe("refused");
      }, probeTimeoutMs);
      timer.unref();
      child.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolveProbe(error.code === "ENOENT" ? "no-bubblewrap" : "refused");
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        resolveProbe(code === 0 ? undefined : "refused");
      });
    });
  }
}
